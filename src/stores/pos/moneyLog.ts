export { logMoneyStep } from '@/utils/logger'
