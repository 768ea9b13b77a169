// SignallingService: call records between two devices. Only the caller and the callee act on a call;
// the SDP and ICE payloads themselves travel end-to-end encrypted through ordinary messages, so the
// server keeps only who called whom, when, and how the call ended.

import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';
import type { SignallingService } from '../../gen/talvix/v1/signalling_pb.js';
import { uuidFromBytes, uuidToBytes } from '../ids.js';
import type { CallRecord } from '../store/types.js';
import { StoreError } from '../store/types.js';
import { actingDevice, checkText, invalid, requiredDevice, type ServiceDeps, wrapTime } from './common.js';

/**
 * Turns the 16 bytes on the wire into the UUID text the store uses as its key; answer() below does
 * the reverse. Missing and wrongly sized IDs get separate messages.
 */
function callIdOf(bytes: Uint8Array): string {
  if (bytes.length === 0) throw invalid('callId is required');
  const id = uuidFromBytes(bytes);
  if (id === null) throw invalid('callId must be 16 bytes');
  return id;
}

/**
 * The states in which a call is over. exchangeIce refuses such a call, and endCall leaves it as it
 * is; the other two states written here are ringing and accepted.
 */
const FINISHED = new Set(['declined', 'ended']);

/**
 * A call starts as ringing in initiateCall, becomes accepted or declined in respondToCall, and
 * becomes ended in endCall, which also works on a call still ringing. The three handlers that act
 * on an existing call load it through participantCall first, so a missing call or an outsider is
 * refused before the state is looked at.
 */
export function createSignallingService(deps: ServiceDeps): Partial<ServiceImpl<typeof SignallingService>> {
  const { store, now } = deps;

  /** The call, when `deviceId` takes part in it. */
  const participantCall = async (callId: string, deviceId: string): Promise<CallRecord> => {
    const call = await store.getCall(callId);
    if (call === null) throw new ConnectError('Call not found', Code.NotFound);
    if (call.callerDeviceId !== deviceId && call.calleeDeviceId !== deviceId) {
      throw new ConnectError('Not a participant of this call', Code.PermissionDenied);
    }
    return call;
  };

  const answer = (callId: string, at: number) => ({ callId: uuidToBytes(callId), timestamp: wrapTime(at) });

  return {
    async initiateCall(req, ctx) {
      const callId = callIdOf(req.callId);
      const caller = actingDevice(ctx, req.callerDeviceId, 'callerDeviceId');
      const callee = requiredDevice(req.calleeDeviceId, 'calleeDeviceId');
      // exchangeIce finds the other participant by comparing with the caller, which needs the two
      // devices to differ.
      if (callee === caller) throw invalid('A device cannot call itself');
      if ((await store.getDevice(callee)) === null)
        throw new ConnectError('Callee device not found', Code.NotFound);
      // One clock reading serves createdAt, updatedAt and the answer, so a new call starts with
      // both times equal.
      const t = now();
      try {
        await store.createCall({
          callId,
          callerDeviceId: caller,
          calleeDeviceId: callee,
          videoEnabled: req.videoEnabled,
          state: 'ringing',
          endReason: '',
          createdAt: t,
          updatedAt: t,
        });
      } catch (err) {
        // Just the "ID already taken" failure is examined further; other store errors go to the
        // client as failures of this call.
        if (!(err instanceof StoreError && err.reason === 'call_exists')) throw err;
        // A retried InitiateCall of the same call is fine; any other reuse of the ID is not.
        const existing = await store.getCall(callId);
        // The same caller and callee mark a retry: A calling B again under the same ID passes, A
        // calling C under it gets AlreadyExists. A null means the record went away between the two
        // store calls, and that is refused as well.
        if (existing === null || existing.callerDeviceId !== caller || existing.calleeDeviceId !== callee) {
          throw new ConnectError('Call ID already in use', Code.AlreadyExists);
        }
      }
      // A retry reaches this line too, so the callee is woken again. The wake is not awaited, and
      // without webPush configured it is skipped; either way the caller has its answer.
      deps.webPush?.wake(callee, { kind: 'call', from: caller, video: req.videoEnabled });
      return answer(callId, t);
    },

    async respondToCall(req, ctx) {
      const callId = callIdOf(req.callId);
      const responder = actingDevice(ctx, req.responderDeviceId, 'responderDeviceId');
      const call = await participantCall(callId, responder);
      // participantCall lets both sides through, so the caller has to be turned away here, or it
      // could accept its own call.
      if (call.calleeDeviceId !== responder)
        throw new ConnectError('Only the callee answers a call', Code.PermissionDenied);
      const state = req.accepted ? 'accepted' : 'declined';
      // Repeating the same answer is allowed, so a retry after a lost reply succeeds. Accepting an
      // accepted call passes; declining it fails with "Call is already accepted", and an ended
      // call refuses both answers.
      if (call.state !== 'ringing' && call.state !== state) {
        throw new ConnectError(`Call is already ${call.state}`, Code.FailedPrecondition);
      }
      const t = now();
      await store.updateCall(callId, state, state === 'declined' ? 'declined' : '', t);
      return answer(callId, t);
    },

    async exchangeIce(req, ctx) {
      const callId = callIdOf(req.callId);
      const sender = actingDevice(ctx, req.senderDeviceId, 'senderDeviceId');
      const call = await participantCall(callId, sender);
      const other = call.callerDeviceId === sender ? call.calleeDeviceId : call.callerDeviceId;
      // The target is optional: absent or empty means the other participant. One that is given
      // must name that device, so a mistaken target is reported instead of ignored.
      if (req.targetDeviceId !== undefined && req.targetDeviceId.value.length > 0) {
        const target = requiredDevice(req.targetDeviceId, 'targetDeviceId');
        if (target !== other) throw invalid('targetDeviceId is not the other participant of the call');
      }
      if (FINISHED.has(call.state))
        throw new ConnectError(`Call is already ${call.state}`, Code.FailedPrecondition);
      const t = now();
      // State and end reason are written back as they were read; the new time is the one change,
      // and it marks the call as recently active.
      await store.updateCall(callId, call.state, call.endReason, t);
      return answer(callId, t);
    },

    async endCall(req, ctx) {
      const callId = callIdOf(req.callId);
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      const call = await participantCall(callId, deviceId);
      const reason = checkText(req.reason, 'reason', 64, false) || 'ended';
      // Hanging up twice, or after a decline, succeeds without a write, so the first recorded
      // outcome and reason stay. Both sides may end a call at nearly the same moment and both get
      // a plain success.
      if (!FINISHED.has(call.state)) await store.updateCall(callId, 'ended', reason, now());
      return {};
    },
  };
}
