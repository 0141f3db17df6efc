import { apiLoc } from './api_loc';
import { chatPoll } from './chat_poll';
import { chatSend } from './chat_send';
import { fcmRegister } from './fcm_register';
import { lookupImei } from './lookup_imei';
import { taskComplete } from './task_complete';
import { tasksList } from './tasks_list';
import type { AppEndpoint } from './types';
import { uploadPhoto } from './upload_photo';

/** Every app endpoint the simulator speaks; a new endpoint is one more file and one more entry here. */
export const appEndpoints: readonly AppEndpoint[] = [
  apiLoc,
  lookupImei,
  chatPoll,
  chatSend,
  uploadPhoto,
  tasksList,
  taskComplete,
  fcmRegister,
];

export const endpointNames = appEndpoints.map((e) => e.name);

export type { AppEndpoint, EndpointRequest, SimContext } from './types';
