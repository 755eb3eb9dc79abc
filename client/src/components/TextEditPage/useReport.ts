import { onBeforeUnmount, ref } from 'vue'
import { navigateBack, showModal, showToast } from '@/platform'
import { t } from '@/app/texts'

const BACK_DELAY_MS = 1000

/** A report screen's text and its save: confirmed, thanked for, then the screen closes a moment later. */
export function useReport() {
  const reportContent = ref('')
  // Once a report is taken the screen only waits to close: a second save would close the screen below it too,
  // and so would the delayed back step if the user has already left by the back arrow.
  let submitted = false
  let backTimer: ReturnType<typeof setTimeout> | undefined

  async function save(): Promise<void> {
    if (submitted) return
    const { confirm } = await showModal({ title: t('saveReportContentTitle') })
    if (!confirm || submitted) return
    submitted = true
    showToast({ title: t('saveReportContentSuccessText'), icon: 'success' })
    backTimer = setTimeout(() => {
      backTimer = undefined
      void navigateBack()
    }, BACK_DELAY_MS)
  }

  onBeforeUnmount(() => {
    if (backTimer !== undefined) clearTimeout(backTimer)
  })

  return { reportContent, save }
}
