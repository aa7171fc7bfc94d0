/*
 * Sorts the receiving server's calls between two handlers: copy sessions go to the copy's handler,
 * exchanges and one-way sends to the exchange handler. Both handlers are fetched anew at each
 * call, so building the policy creates neither.
 */
import type { ReceivePolicy } from '../../source/localsend/server/receive_policy';
import { type DiaryExchangeHandler, RequestType } from './diary_exchange_handler';
import { LocalReceiveHandler } from './local_receive_handler';

/** The diary layer's parts the receiving server answers through. */
export interface ExchangePolicyParts {
  exchange: () => DiaryExchangeHandler;
  copy: () => LocalReceiveHandler;
}

/** The diary layer's answers to the receiving server, by request type. */
export function exchangePolicy(parts: ExchangePolicyParts): ReceivePolicy {
  const { exchange: handler, copy } = parts;
  return {
    getDestinDir: (request, _fallback, paired) => LocalReceiveHandler.getDestinDir(request, paired),
    getDestinationDir: (sender, file) => handler().getDestinationDir(sender, file),
    // Only a copy request uses `paired`, which picks its batch folder. Any other request type
    // lands in the exchange handler, which selects no files unless that sender was accepted for
    // that same type.
    handlePrepareUploadRequest: (request, sender, verified, paired) =>
      request.requestType === RequestType.deviceSync
        ? copy().handlePrepareUploadRequest(request, sender, verified, paired)
        : handler().handlePrepareUploadRequest(request, sender, verified),
    restoreDiaryData: (alias, sender, verified, paired) =>
      copy().restoreDiaryData(alias, sender, verified, paired),
    handleExchangedDone: (request, sender, verified) =>
      Promise.resolve(handler().handleExchangedDone(request, sender, verified)),
  };
}
