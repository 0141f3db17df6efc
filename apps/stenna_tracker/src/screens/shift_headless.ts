/**
 * The shift screen's steps and the card's rules without drawing anything, for
 * Node tools that play the screens beside the headless tracker (the fault-mix
 * explorer). Nothing here imports React Native.
 */
export { MemoryPermissions } from '../platform/permissions/memory';
export * from '../tracking/delivery_marks';
export * from '../tracking/report_outcome';
export * from '../tracking/shift_status_rules';
export * from '../tracking/sos_alarms';
export * from '../tracking/sos_record';
export { ServiceGate } from './service_gate';
export * from './shift_actions';
