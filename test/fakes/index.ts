export { deferred, type Deferred } from './deferred';
export { FakeGeocoder } from './FakeGeocoder';
export { FakeLocationService } from './FakeLocationService';
export { FakePushService } from './FakePushService';
export { FakeShareService } from './FakeShareService';
export { FakeVibration } from './FakeVibration';
export { FakeReachability } from './FakeReachability';
export { quietSocketConnector } from './QuietSocket';
export { MemoryStore } from './MemoryStore';
