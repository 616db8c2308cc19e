import { onMounted, ref, type Ref } from 'vue'
import { untilTypingPauses } from '../typing-pace'
import { pageLog } from '../../shell/page-log'

const waiting: (() => void)[] = []

/**
 * Runs `work` once the next frame has been painted, together with the rest asked for meanwhile.
 * For what a row can show a moment after it appears (its markers): asked for while the rows are
 * drawn, dozens of requests and their answers held back the frame that shows them. While keys
 * keep coming it waits for a pause too: they held back the answer to the next text as well.
 */
export function afterPaint(work: () => void): void {
  waiting.push(work)
  if (waiting.length > 1) return
  const flush = () => {
    const pause = untilTypingPauses()
    if (pause > 0) {
      setTimeout(flush, pause)
      return
    }
    for (const run of waiting.splice(0)) {
      try {
        run()
      } catch (error) {
        pageLog.error('Deferred row work failed:', error)
      }
    }
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(flush))
  else setTimeout(flush)
}

/** A flag that turns true once the component's first frame is painted: for what it draws a moment later. */
export function usePaintedFlag(): Ref<boolean> {
  const painted = ref(false)
  onMounted(() => afterPaint(() => (painted.value = true)))
  return painted
}
