/**
 * Location services of the map in the web build: the permission state, the permission request,
 * whether the device can locate at all, and the position in GCJ-02 (browser geolocation answers in
 * WGS-84, which gcoord converts). The browser only asks for the permission while it locates, so a
 * request that has to ask remembers the position it got and hands it to the next `getLocation`.
 */
import gcoord from 'gcoord'
import { explainPermission, showToast } from '@/platform'

export type PermissionState = 'authorized' | 'denied' | 'not determined'
export interface Position {
  longitude: number
  latitude: number
}

export interface LocationService {
  permissionState(): Promise<PermissionState>
  /** 1 when granted, -1 when refused. */
  requestPermission(): Promise<number>
  /** Whether the device's location service can give a position. */
  serviceEnabled(): Promise<boolean>
  /** The position in GCJ-02; rejects when none can be had. */
  getLocation(): Promise<Position>
  openAppSettings(): void
  openLocationSettings(): void
  /** `phase` is 'open' when the browser's permission dialog opens and 'close' when that request ends. */
  onPermissionRequest(listener: (phase: 'open' | 'close') => void): () => void
}

const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 }
/** A position got while asking for the permission is reused for this long. */
const FRESH_MS = 10000

export function toGcj02(longitude: number, latitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { longitude: Number(lng.toFixed(6)), latitude: Number(lat.toFixed(6)) }
}

export function createWebLocationService(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
): LocationService {
  const listeners = new Set<(phase: 'open' | 'close') => void>()
  let unavailable = !geo
  let remembered: { at: number; position: Position } | undefined

  const locate = () =>
    new Promise<GeolocationPosition>((resolve, reject) =>
      geo!.getCurrentPosition(resolve, reject, POSITION_OPTIONS),
    )

  const service: LocationService = {
    async permissionState() {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' })
        return status.state === 'granted'
          ? 'authorized'
          : status.state === 'denied'
            ? 'denied'
            : 'not determined'
      } catch {
        return 'not determined'
      }
    },
    async requestPermission() {
      if (!geo) return 1 // nothing to grant: `serviceEnabled` reports the missing service
      const state = await service.permissionState()
      if (state === 'authorized') return 1
      if (state === 'denied') return -1
      await explainPermission('startLocationUpdate')
      listeners.forEach((l) => l('open'))
      try {
        const got = await locate()
        unavailable = false
        remembered = { at: Date.now(), position: toGcj02(got.coords.longitude, got.coords.latitude) }
        return 1
      } catch (err) {
        const code = (err as GeolocationPositionError).code
        if (code === 1) return -1
        unavailable = code === 2
        return 1
      } finally {
        listeners.forEach((l) => l('close'))
      }
    },
    async serviceEnabled() {
      return !unavailable
    },
    async getLocation() {
      if (remembered && Date.now() - remembered.at < FRESH_MS) {
        const { position } = remembered
        remembered = undefined
        return position
      }
      if (!geo) throw new Error('no geolocation')
      const got = await locate()
      return toGcj02(got.coords.longitude, got.coords.latitude)
    },
    openAppSettings() {
      // A web page cannot open the browser's settings; say where the switch is.
      showToast({ title: '请在浏览器的网站设置中允许定位', icon: 'none' })
    },
    openLocationSettings() {
      showToast({ title: '请在系统设置中开启定位服务', icon: 'none' })
    },
    onPermissionRequest(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return service
}
