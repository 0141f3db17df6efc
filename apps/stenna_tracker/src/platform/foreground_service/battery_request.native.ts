import notifee from '@notifee/react-native';
import { applicationId } from 'expo-application';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

/**
 * Asks the worker to exempt this app from battery optimisation: the system's
 * request for this one package (`REQUEST_IGNORE_BATTERY_OPTIMIZATIONS` with
 * the data `package:<application id>`; the app declares the permission it
 * needs). Where no screen takes that request (some makers remove it) the launch
 * rejects, and the system's list of all apps opens instead. Settles when the
 * worker is back in the app.
 */
export async function requestBatteryExemption(): Promise<void> {
  try {
    if (applicationId === null || applicationId === '') throw new Error('No application id.');
    await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
      data: `package:${applicationId}`,
    });
  } catch {
    await notifee.openBatteryOptimizationSettings();
  }
}
