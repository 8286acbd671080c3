/** The navigator port: screen logic moves only through it. */
export type StateParams = Record<string, string | number | undefined>;

export interface Navigator {
  /** Moves to a state by name; resolves true once the new screen is shown, false if abandoned. */
  go(state: string, params?: StateParams): Promise<boolean>;
  /** Moves to an address such as "/app/units". */
  goAddress(address: string): Promise<boolean>;
  /** Back to the address shown before the current one. */
  back(): void;
  /** The name of the state shown now. */
  currentState(): string | undefined;
}
