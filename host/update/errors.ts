// The cashier's words for a failed update.
const ROWS: [string[], string][] = [
  [['404', 'cannot find channel', 'latest.yml'], '更新服务器未找到更新文件（404），请联系客服检查更新源配置'],
  [['sha512', '校验'], '安装包校验失败，请重试'],
  [
    ['enotfound', 'eai_again', 'etimedout', 'econnrefused', 'econnreset', 'socket hang up', 'timeout', '超时'],
    '无法连接更新服务器，请检查网络后重试',
  ],
  [['enospc', 'eacces', 'eperm'], '磁盘空间不足或无写入权限，更新失败'],
]

export function friendlyUpdateError(raw: unknown): string {
  // Takes an Error, a plain string or nothing at all; lower-cased because the needles are.
  const text = String((raw as Error)?.message ?? raw ?? '').toLowerCase()
  for (const [needles, message] of ROWS) {
    // The first matching row wins: a text with both '404' and 'timeout' gets the 404 message.
    if (needles.some((n) => text.includes(n))) return message
  }
  return '更新下载失败，请稍后重试'
}
