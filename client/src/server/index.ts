export * from './signIn'
export * from './business'
export { failureText, rawFailureText, isNetworkFailure } from './failure'
export {
  setHttpTransport,
  isSuccess,
  type Envelope,
  type HttpTransport,
  type TransportFailure,
} from './request'
