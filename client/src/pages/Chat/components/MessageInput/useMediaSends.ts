/*
 * Sends pictures, videos and voice recordings through the store's message actions, and starts
 * calls. Pictures and videos take the same path: stop at a group mute, silence playing audio, pick
 * a file, prepare or check it, then hand it over with an object URL as path and preview. A failed
 * pick goes to `handleNoPermission`; a failed send is noted, scrolled to and reported in a toast.
 */
import type { Ref } from 'vue'
import { handles } from '@/app/handles'
import { t } from '@/app/texts'
import { chooseImage, chooseVideo, showToast } from '@/platform'
import { startCall } from '../../utils/call'
import { noteSendFailure } from '../../utils/failReasons'
import { compressImage, MAX_VIDEO_SECONDS, videoDuration } from '../../utils/media'
import { handleNoPermission } from '../../utils/permission'
import { stopAllAudio } from '../../utils/voicePlayer'
import type { VoiceRecording } from '../../utils/audio'

/** Pictures, videos and voice messages sent from the input's buttons and panels, and the calls. */
export function useMediaSends(options: {
  /**
   * Kept as an object and read at send time; destructuring it here would freeze the conversation
   * at its first value.
   */
  props: { scene: string; to: string }
  isTeamMute: Ref<boolean>
  sendMoreVisible: Ref<boolean>
  scrollBottom: () => void
}) {
  const { props, isTeamMute, sendMoreVisible, scrollBottom } = options
  const store = () => handles.rootStore

  async function pickAndSendImage() {
    if (isTeamMute.value) return
    stopAllAudio()
    let files: File[]
    try {
      files = await chooseImage({ count: 1 })
    } catch (err) {
      handleNoPermission(err)
      return
    }
    // An empty choice ends quietly, with no toast.
    const picked = files?.[0]
    if (!picked) return
    const file = await compressImage(picked)
    // Not revoked after the send: the store receives it as path and preview, and a resend passes a
    // kept record's path and preview on again.
    const url = URL.createObjectURL(file)
    try {
      await store()?.msgStore.sendImageMsgActive({
        scene: props.scene,
        to: props.to,
        file,
        filePath: url,
        previewImg: url,
      })
      scrollBottom()
    } catch (err) {
      noteSendFailure(err)
      scrollBottom()
      showToast({ title: t('sendImageFailedText'), icon: 'error' })
    }
  }

  async function pickAndSendVideo() {
    if (isTeamMute.value) return
    stopAllAudio()
    sendMoreVisible.value = false
    let file: File | null
    try {
      file = await chooseVideo()
    } catch (err) {
      handleNoPermission(err)
      return
    }
    if (!file) return
    // Half a second of tolerance: a clip 0.4 s over the maximum passes, one 0.6 s over is refused
    // before any URL is made or upload begun.
    if ((await videoDuration(file)) > MAX_VIDEO_SECONDS + 0.5) {
      showToast({ title: t('sendVideoFailedText'), icon: 'error' })
      return
    }
    const url = URL.createObjectURL(file)
    try {
      await store()?.msgStore.sendVideoMsgActive({
        scene: props.scene,
        to: props.to,
        file,
        filePath: url,
        previewImg: url,
        onUploadStart: scrollBottom,
      })
      scrollBottom()
    } catch (err) {
      noteSendFailure(err)
      scrollBottom()
      showToast({ title: t('sendVideoFailedText'), icon: 'error' })
    }
  }

  // The recording brings its own path and duration, so nothing is prepared here. On success the
  // list scrolls only through `onUploadStart`.
  async function sendVoice(rec: VoiceRecording) {
    try {
      await store()?.msgStore.sendAudioMsgActive({
        scene: props.scene,
        to: props.to,
        file: rec.file,
        filePath: rec.filePath,
        duration: rec.duration,
        onUploadStart: scrollBottom,
      })
    } catch (err) {
      noteSendFailure(err)
      showToast({ title: t('sendAudioFailedText'), icon: 'error' })
      scrollBottom()
    }
  }

  function call(type: 1 | 2) {
    sendMoreVisible.value = false
    // A call needs the user's own account; with no store or user info loaded this is empty and the
    // call ends in a toast.
    const me = store()?.userStore.myUserInfo?.account ?? ''
    if (!me) {
      showToast({ title: t('callFailedText'), icon: 'none' })
      return
    }
    startCall({
      remoteUserAccid: props.to,
      currentUserAccid: me,
      type,
      remoteShowName: store()?.uiStore.getAppellation({ account: props.to }) || props.to,
    })
  }

  return { pickAndSendImage, pickAndSendVideo, sendVoice, call }
}
