/** Profile and company operations of the business server, as the profile screens call them. */
export {
  modifyPasswd,
  uploadFile,
  getConfigList,
  requestCancelAccount,
  saveCorporate,
  getCorporateList,
  getDynamicList,
  saveDynamic,
  getInfo,
  type CorporateRecord,
  type DynamicRecord,
  type ConfigRow,
} from '@/server'
export { failureText, isNetworkFailure } from '@/server'
