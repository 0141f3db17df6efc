/**
 * The app's headless pieces, for the tools and the bench that run the real
 * tracking task in Node: the task and its stores, the runner's contract and
 * its Node adapter, the memory and file-backed adapters. Nothing here imports
 * React Native or a per-target module.
 */
export * from '../platform/battery/contract';
export * from '../platform/battery/memory';
export * from '../platform/clock';
export * from '../platform/foreground_service/contract';
export * from '../platform/foreground_service/node';
export * from '../platform/foreground_service/repeat_beat';
export {
  type LocationAccuracy,
  type LocationProvider,
  type PositionFix,
  type PositionRequest,
} from '../platform/location/contract';
export * from '../platform/location/memory';
export * from '../platform/preferences/node';
export * from '../platform/registry';
export * from './foreground_service_config';
export * from './queue/location_queue';
export * from './queue/queue_keys';
export { QueuedPoint, type QueuedPointFields, type QueuedPointJson } from './queue/queued_point';
export * from './send_rules_and_forms';
export * from './settings_store';
export * from './tracker_handler';
