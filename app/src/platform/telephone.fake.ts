import { telHref, type Telephone } from './telephone';

/** A telephone for tests: records the numbers called. */
export class FakeTelephone implements Telephone {
  readonly calls: string[] = [];
  href(number: string): string {
    return telHref(number);
  }
  call(number: string): void {
    this.calls.push(number);
  }
}
