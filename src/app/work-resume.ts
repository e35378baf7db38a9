/**
 * The start-up offer of a timed paper that was left running: asked once the
 * stack has started, so the home tab (and any screen a reload reopened) is
 * underneath. The exam screen itself restores the paper; this only decides
 * whether to open it.
 */
import type { KeyValueStorage, Modal, Timers } from '../platform/types'
import type { UserStore } from '../store/types'
import { approveWork, askResume, dropWork, isWorkOf, readWork, workOwner, workUrl } from '../components/work-in-progress'
import type { NavigationStack } from './navigation'

export interface WorkResumeDeps {
  storage: KeyValueStorage
  modal: Modal
  nav: Pick<NavigationStack, 'top' | 'push'>
  timers: Pick<Timers, 'now'>
  user: UserStore
}

export type WorkResumeOutcome = 'none' | 'own-screen' | 'resumed' | 'handed-in' | 'abandoned'

/**
 * - no kept paper for the signed-in user: nothing;
 * - the screen a reload reopened is that very paper: nothing here, the exam screen asks itself;
 * - the time ran out while the app was closed, or its hand-in had begun: the
 *   exam screen opens and hands it in at once, without asking;
 * - else "你有未完成的考试，是否继续？": "继续" opens it with the time really
 *   left (the deadline ran on while the question was asked), "放弃" drops it.
 *
 * A practice in progress is not offered here: its screen brings it back when
 * the same section's practice opens again.
 */
export async function resumeWork(deps: WorkResumeDeps): Promise<WorkResumeOutcome> {
  const owner = workOwner(deps.user)
  const kept = readWork(deps.storage, owner, 'exam')
  if (owner === null || kept === null) return 'none'
  const top = deps.nav.top()
  if (top && isWorkOf(kept, top.route, top.query)) return 'own-screen'
  const left = kept.deadline === null ? kept.remaining : kept.deadline - deps.timers.now()
  if (kept.handingIn || left <= 0) {
    deps.nav.push(workUrl(kept))
    return 'handed-in'
  }
  if (!(await askResume(deps.modal))) {
    dropWork(deps.storage, owner, 'exam')
    return 'abandoned'
  }
  // The answer may come after the user signed out or another start-up took the paper on.
  const still = readWork(deps.storage, workOwner(deps.user), 'exam')
  if (!still || still.stamp !== kept.stamp) return 'none'
  approveWork(deps.storage, owner, 'exam', still)
  deps.nav.push(workUrl(still))
  return 'resumed'
}
