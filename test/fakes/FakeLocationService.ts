import { Platform } from 'react-native';

import type {
  LocationPermission,
  LocationService,
  Position,
} from '../../src/platform/location/types';
import { deferred, type Deferred } from './deferred';

type Options = {
  serviceEnabled?: boolean;
  permission?: LocationPermission;
  /** What the prompt answers; it also becomes the status afterwards. */
  promptAnswer?: LocationPermission;
  /** One fixed position, or a queue used up one fix at a time (the last one repeats). */
  position?: Position | Position[];
};

/**
 * Scripted location service: set the fields, then read the counts. Strict as the platform: a fix
 * without the permission fails, and on iOS a fix with the permission undetermined prompts first.
 */
export class FakeLocationService implements LocationService {
  serviceEnabled: boolean;
  permission: LocationPermission;
  promptAnswer: LocationPermission;
  private positions: Position[];
  /** When set, every fix fails with it. */
  fixError: Error | undefined;
  /** When true, each fix waits in `pendingFixes` until the test settles it. */
  deferFixes = false;
  readonly pendingFixes: Deferred<Position>[] = [];

  requestPermissionCalls = 0;
  openSettingsCalls = 0;
  positionCalls = 0;

  constructor(options: Options = {}) {
    this.serviceEnabled = options.serviceEnabled ?? true;
    this.permission = options.permission ?? 'granted';
    this.promptAnswer = options.promptAnswer ?? 'granted';
    const position = options.position ?? { latitude: 48.8566, longitude: 2.3522 };
    this.positions = Array.isArray(position) ? [...position] : [position];
  }

  setPositions(...positions: Position[]) {
    this.positions = positions;
  }

  failFix(message = 'The current position is unavailable') {
    this.fixError = new Error(message);
  }

  async isServiceEnabled() {
    return this.serviceEnabled;
  }

  async getPermissionStatus() {
    return this.permission;
  }

  async requestPermission() {
    this.requestPermissionCalls += 1;
    this.permission = this.promptAnswer;
    return this.permission;
  }

  async openSettings() {
    this.openSettingsCalls += 1;
  }

  async getCurrentPosition() {
    this.positionCalls += 1;
    if (this.permission === 'undetermined' && Platform.OS === 'ios') await this.requestPermission();
    if (this.permission !== 'granted') throw new Error('Not authorized to use location services');
    if (this.deferFixes) {
      const fix = deferred<Position>();
      this.pendingFixes.push(fix);
      return fix.promise;
    }
    if (this.fixError) throw this.fixError;
    return this.nextPosition();
  }

  /** Answers the oldest held fix, with the next scripted position unless one is given. */
  resolveFix(position: Position = this.nextPosition()) {
    this.takeFix().resolve(position);
  }

  rejectFix(error = new Error('The current position is unavailable')) {
    this.takeFix().reject(error);
  }

  private takeFix(): Deferred<Position> {
    const fix = this.pendingFixes.shift();
    if (!fix) throw new Error('FakeLocationService has no fix waiting');
    return fix;
  }

  private nextPosition(): Position {
    const next = this.positions.length > 1 ? this.positions.shift() : this.positions[0];
    if (!next) throw new Error('FakeLocationService has no position scripted');
    return { ...next };
  }
}
