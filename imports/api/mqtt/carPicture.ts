/** The car pictures of the main screen under /home/car/ (gif), as `smallCarShow` names them. */
export type CarPicture =
  'lock' | 'unLock' | 'started' | 'startedAfterLock' | 'startedAfterUnLock' | 'unStarted';

/**
 * The picture for a lock and engine state, by the rule the visitor screen also follows. The names are the
 * pictures' own, not the state: a locked car that is not running shows `unLock`.
 */
export function carPicture(state: { locked: boolean; running: boolean }): CarPicture {
  if (state.running) return state.locked ? 'startedAfterUnLock' : 'startedAfterLock';
  return state.locked ? 'unLock' : 'lock';
}
