import { onScopeDispose, ref, type Ref } from 'vue';

/**
 * The second tap of a double tap lands on whatever has taken the first one's place by then: a
 * result's way on where "Calculate" was, so the clinician moved on without seeing the stage.
 * Such controls stay disabled for a moment after they appear; a double tap's second tap follows
 * within 300 ms on phones, 500 ms by the desktop's default.
 */
export const ARRIVAL_SETTLE_MS = 500;

/** False from now until the settle time has passed; for the controls made with the caller. */
export function useArrivalSettled(settleMs = ARRIVAL_SETTLE_MS): Readonly<Ref<boolean>> {
  const settled = ref(false);
  const timer = setTimeout(() => (settled.value = true), settleMs);
  onScopeDispose(() => clearTimeout(timer));
  return settled;
}
