// Records answered by the service as objects of their class ('User' gives BackendUser).

import { type ClassName, USER_CLASS } from '../../../common/schema.js';
import type { WireRecord } from '../../../common/wire.js';
import { BackendObject, applyServerRecord } from './object.js';
import { BackendUser } from './user.js';

export function objectFromWire(className: ClassName, wire: WireRecord): BackendObject {
  const obj = className === USER_CLASS ? new BackendUser() : new BackendObject(className);
  applyServerRecord(obj, wire);
  return obj;
}
