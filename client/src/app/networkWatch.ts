/**
 * The device's network notices for the IM connection. A socket outlives the network that carried
 * it until a heartbeat goes unanswered (half a minute and more), and meanwhile the app would take
 * itself for online: sends would leave into nothing and an upload would fail instead of waiting in
 * the outbox. So going offline drops the socket at once (the banner shows, sends wait), and coming
 * back online reconnects at once instead of waiting out the back-off.
 */
import { onNetworkStatusChange } from '../platform'

/** What the watch needs of the kit client. */
export interface NetworkWatched {
  dropConnection(): void
  reconnectNow(): void
}

/** Follows the device's network for one sign-in; the result ends the watch. */
export function watchNetwork(kitClient: NetworkWatched): () => void {
  return onNetworkStatusChange(({ isConnected }) => {
    if (isConnected) kitClient.reconnectNow()
    else kitClient.dropConnection()
  })
}
