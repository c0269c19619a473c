// Every request the stand-in received, in arrival order, for tests to read.
import type { FormPart } from './multipart';

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The parts of a multipart body in the order sent (field order included); none for other bodies. */
  readonly form?: readonly FormPart[];
  /** The route key that served it ("GET /lumerak/api/v1/preset-skills"), if any. */
  readonly route: string | undefined;
}

export class RequestLog {
  private items: LoggedRequest[] = [];

  add(request: LoggedRequest): void {
    this.items.push(request);
  }

  /** A copy: later requests do not change it. */
  get entries(): LoggedRequest[] {
    return [...this.items];
  }

  /** The requests one route served, e.g. `of('GET /lumerak/api/v1/preset-skills')`. */
  of(route: string): LoggedRequest[] {
    return this.items.filter((item) => item.route === route);
  }

  /** Everything but CORS preflights, which only browsers send. */
  get calls(): LoggedRequest[] {
    return this.items.filter((item) => item.method !== 'OPTIONS');
  }

  clear(): void {
    this.items = [];
  }
}

export function bodyText(request: LoggedRequest): string {
  return new TextDecoder().decode(request.body);
}
