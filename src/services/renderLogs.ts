// The page's captured console lines carried by log uploads.
export { captureConsole, getRenderLogs } from '@/utils/logger'
