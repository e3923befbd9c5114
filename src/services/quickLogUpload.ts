// The top bar's quick log upload.
export { useQuickLogUpload } from '@/utils/logUpload'
