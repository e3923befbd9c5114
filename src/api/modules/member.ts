import { http } from '../http'
import { getFileAccessUrl, uploadPrivate } from '../oss'
import type { Params } from './storeParams'

type Id = number | string

export const memberApi = {
  searchMembers: (keyword: string) => http.get('/members/search', { params: { keyword } }),
  getMember: (id: Id) => http.get(`/members/${id}`),
  refreshMember: (id: Id) => http.get(`/members/${id}`, { params: { force: 1 } }),
  createMember: (body: Params) => http.post('/members', body),
  updateMember: (id: Id, body: Params) => http.put(`/members/${id}`, body),
  rechargeMember: (id: Id, body: Params) => http.post(`/members/${id}/recharge`, body),
  refundMemberRecharge: (id: Id, body: Params) => http.post(`/members/${id}/refund-recharge`, body),
  adjustMemberPoints: (id: Id, body: Params) => http.post(`/members/${id}/points`, body),
  setMemberPassword: (id: Id, password: string) => http.post(`/members/${id}/set-password`, { password }),
  changeMemberPassword: (id: Id, body: Params) => http.post(`/members/${id}/change-password`, body),
  verifyMemberPassword: (id: Id, password: string) => http.post(`/members/${id}/verify-password`, { password }),
  hasMemberPassword: (id: Id) => http.get(`/members/${id}/has-password`),
  getMemberPasswordPolicy: () => http.get('/members/password-policy'),
  getMemberTransactions: (id: Id, params: Params = {}) => http.get(`/members/${id}/transactions`, { params }),
  async recognizeMemberFace(file: Blob) {
    const imageUrl = await uploadPrivate(file, 'member-face')
    return http.post('/members/recognize-face', { imageUrl })
  },
  async uploadMemberFace(id: Id, file: Blob) {
    const imageUrl = await uploadPrivate(file, 'member-face')
    return http.post(`/members/${id}/face`, { imageUrl })
  },
  getOssAccessUrl: (objectName: string) => getFileAccessUrl(objectName),
  getMemberLevels: () => http.get('/member-levels'),
  getRechargeRules: () => http.get('/recharge-rules'),
  getMemberCoupons: (id: Id, params: Params = {}) => http.get(`/members/${id}/coupons`, { params }),
  previewMemberCoupons: (id: Id, body: Params) => http.post(`/members/${id}/coupons/preview`, body),
  previewPointsRedeem: (id: Id, body: Params, signal?: AbortSignal) =>
    http.post(`/members/${id}/points/redeem-preview`, body, { signal }),
}
