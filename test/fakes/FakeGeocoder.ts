import type { GeocoderService } from '../../src/platform/geocoder/types';
import type { Position } from '../../src/platform/location/types';
import { deferred, type Deferred } from './deferred';

/** Scripted geocoder: fixed lines, a failure, or lookups held until the test answers them. */
export class FakeGeocoder implements GeocoderService {
  lines: string[];
  error: Error | undefined;
  /** When true, each lookup waits in `pending` until the test settles it. */
  deferAnswers = false;
  readonly pending: (Deferred<string[]> & { position: Position })[] = [];
  readonly calls: Position[] = [];

  constructor(lines: string[] = ['10 Downing Street, London']) {
    this.lines = lines;
  }

  fail(message = 'Reverse geocoding failed') {
    this.error = new Error(message);
  }

  reverseGeocode(position: Position): Promise<string[]> {
    this.calls.push({ ...position });
    if (this.deferAnswers) {
      const answer = { ...deferred<string[]>(), position: { ...position } };
      this.pending.push(answer);
      return answer.promise;
    }
    if (this.error) return Promise.reject(this.error);
    return Promise.resolve([...this.lines]);
  }

  /** Answers the oldest held lookup. */
  resolveNext(lines: string[] = this.lines) {
    const next = this.pending.shift();
    if (!next) throw new Error('FakeGeocoder has no lookup waiting');
    next.resolve(lines);
  }

  rejectNext(error = new Error('Reverse geocoding failed')) {
    const next = this.pending.shift();
    if (!next) throw new Error('FakeGeocoder has no lookup waiting');
    next.reject(error);
  }
}
