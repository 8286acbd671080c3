/**
 * One holder at a time, in the order asked, each after the last on a later turn of the event
 * loop. SQLite's statements run synchronously, so a transaction never waits for anything and
 * without this every request whose body has arrived would be stored before the server read
 * another socket or accepted another connection (Node accepts one per turn): a device already
 * connected would be served again and again while a new one waited seconds to be let in.
 */
export class Turns {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    setImmediate(() => {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#held = false;
    });
  }
}
