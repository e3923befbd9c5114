import { http, type ListReply } from '../http'
import { getFileAccessUrl, uploadPrivate } from '../oss'
import type { CouponPreview, MemberCoupon } from '@/utils/sale/types'
import type { MemberTransaction } from '@/utils/member/memberDetail'
import type { RechargeRule } from '@/utils/member/recharge'
import type { Params } from './storeParams'

export type { CouponPreview, MemberCoupon, MemberTransaction, RechargeRule }

type Id = number | string

/** A member level: its rank, and the member price or discount it gives. */
export interface MemberLevelReply {
  id: Id
  name?: string
  level?: number | null
  /** percent of the list price (95 is 5% off) */
  discountRate?: number | string | null
  priceControlEnabled?: boolean | null
  pointsRate?: number | null
  [field: string]: unknown
}

/** A member as the backend hands it out (never the password itself). */
export interface Member {
  id: Id
  name?: string
  phone?: string
  cardNo?: string
  levelId?: Id | null
  levelName?: string
  level?: MemberLevelReply | null
  /** principal and bonus together; the bonus part is bonusBalance */
  balance?: number
  bonusBalance?: number
  points?: number
  totalSpent?: number
  visitCount?: number
  status?: string
  gender?: 'male' | 'female' | string
  birthday?: string
  faceImage?: string
  hasPassword?: boolean
  createdAt?: string
  [field: string]: unknown
}

/** A search answers a list, a page of them, or the one member found. */
export type MemberSearchReply = Member[] | { list?: Member[] } | Member

/** A movement on the card: the number its slip prints and the card after it. */
export interface MemberTxnReply {
  success?: boolean
  txnNo?: string
  balance?: number
  bonusBalance?: number
  points?: number
  /** a principal refund: the bonus taken back with it */
  bonusDeduct?: number
  member?: Member
  message?: string
  [field: string]: unknown
}

export interface SuccessReply {
  success?: boolean
  message?: string
  [field: string]: unknown
}

export interface PasswordCheckReply {
  valid?: boolean
}

export interface HasPasswordReply {
  hasPassword?: boolean
}

/** Where the merchant asks for the card's password. */
export interface PasswordPolicyReply {
  payRequired?: boolean
  loginRequired?: boolean
}

export interface MemberTransactionsReply {
  list?: MemberTransaction[]
  items?: MemberTransaction[]
  total?: number
}

export interface FaceMatchReply {
  matched?: boolean
  member?: Member | null
  score?: number | null
  [field: string]: unknown
}

/** A points redemption priced by the backend: the points it takes and the money they stand for. */
export interface PointsRedeemPreview {
  actualPoints?: number
  deduction?: number
  points?: number
  available?: number
  rate?: number
  [field: string]: unknown
}

export const memberApi = {
  searchMembers: (keyword: string) => http.get<MemberSearchReply>('/members/search', { params: { keyword } }),
  getMember: (id: Id) => http.get<Member>(`/members/${id}`),
  refreshMember: (id: Id) => http.get<Member>(`/members/${id}`, { params: { force: 1 } }),
  createMember: (body: Params) => http.post<Member>('/members', body),
  updateMember: (id: Id, body: Params) => http.put<Member>(`/members/${id}`, body),
  rechargeMember: (id: Id, body: Params) => http.post<MemberTxnReply>(`/members/${id}/recharge`, body),
  refundMemberRecharge: (id: Id, body: Params) => http.post<MemberTxnReply>(`/members/${id}/refund-recharge`, body),
  adjustMemberPoints: (id: Id, body: Params) => http.post<MemberTxnReply>(`/members/${id}/points`, body),
  setMemberPassword: (id: Id, password: string) => http.post<SuccessReply>(`/members/${id}/set-password`, { password }),
  changeMemberPassword: (id: Id, body: Params) => http.post<SuccessReply>(`/members/${id}/change-password`, body),
  verifyMemberPassword: (id: Id, password: string) => http.post<PasswordCheckReply>(`/members/${id}/verify-password`, { password }),
  hasMemberPassword: (id: Id) => http.get<HasPasswordReply>(`/members/${id}/has-password`),
  getMemberPasswordPolicy: () => http.get<PasswordPolicyReply>('/members/password-policy'),
  getMemberTransactions: (id: Id, params: Params = {}) => http.get<MemberTransactionsReply>(`/members/${id}/transactions`, { params }),
  async recognizeMemberFace(file: Blob) {
    const imageUrl = await uploadPrivate(file, 'member-face')
    return http.post<FaceMatchReply>('/members/recognize-face', { imageUrl })
  },
  async uploadMemberFace(id: Id, file: Blob) {
    const imageUrl = await uploadPrivate(file, 'member-face')
    return http.post<SuccessReply>(`/members/${id}/face`, { imageUrl })
  },
  getOssAccessUrl: (objectName: string) => getFileAccessUrl(objectName),
  getMemberLevels: () => http.get<ListReply<MemberLevelReply>>('/member-levels'),
  getRechargeRules: () => http.get<ListReply<RechargeRule>>('/recharge-rules'),
  getMemberCoupons: (id: Id, params: Params = {}) => http.get<ListReply<MemberCoupon>>(`/members/${id}/coupons`, { params }),
  previewMemberCoupons: (id: Id, body: Params) => http.post<CouponPreview>(`/members/${id}/coupons/preview`, body),
  previewPointsRedeem: (id: Id, body: Params, signal?: AbortSignal) =>
    http.post<PointsRedeemPreview>(`/members/${id}/points/redeem-preview`, body, { signal }),
}
