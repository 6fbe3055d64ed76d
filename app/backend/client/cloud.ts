// Server functions, called by name with one parameter record.

import type { FunctionName, FunctionResult } from '../../../common/wire.js';
import { type Callbacks, complete } from './callbacks.js';
import { request, segment } from './transport.js';

/** Answers the function's `result`. The installation key goes along: functions may act on it. */
export function run(name: FunctionName, params: object, cb?: Callbacks<unknown>): Promise<unknown> {
  return complete(async () => {
    const answer = (await request('POST', `/functions/${segment(name)}`, params, { withInstallationKey: true })) as FunctionResult;
    return answer.result;
  }, cb);
}
