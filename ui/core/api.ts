// The operation table bound to the API client.
import { catalogue, makeApi, type ApiOperations } from './catalogue';
import { callBackend } from './client';

/** Every service operation by name, e.g. `await api.scanStatus(id, cursor)`. */
export const api: ApiOperations = makeApi(catalogue, callBackend);
