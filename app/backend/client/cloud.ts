// Server functions, called by name with one parameter record.

import type { FunctionName, FunctionParams } from '../../../common/wire.js';
import { type Callbacks, complete } from './callbacks.js';
import { request } from './transport.js';

/** Answers the function's `result`. The installation key goes along: functions may act on it. */
export function run<N extends FunctionName>(name: N, params: FunctionParams[N], cb?: Callbacks<unknown>): Promise<unknown> {
  return complete(async () => {
    const answer = await request('runFunction', { params: { name }, body: params, withInstallationKey: true });
    return answer.result;
  }, cb);
}
