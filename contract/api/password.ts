export { ResetGrant } from './user'
