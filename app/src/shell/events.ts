/** App-wide events broadcast to every screen; they carry no data. */
export type AppEvent =
  | 'event:registerChanged'
  | 'event:registerFirstTime'
  | 'event:clearCalc'
  | 'event:clearRefer'
  | 'event:creatinineUnitChanged';

type Listener = () => void;

export class EventBus {
  private listeners = new Map<AppEvent, Set<Listener>>();

  on(event: AppEvent, listener: Listener): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }

  emit(event: AppEvent): void {
    // The spread copies the set first, so a listener that subscribes or unsubscribes while running
    // does not change this round; an exception from one listener ends the loop and reaches the
    // emitter.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}
