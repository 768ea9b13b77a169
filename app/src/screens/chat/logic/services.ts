// The chat's process-wide services, wired to the app's singletons: the send pipeline, link
// previews through our server, the stored disappear timers, and open-chat sessions.

import { ENV_CONFIG, StreamingConfig } from '../../../config/envConfig';
import { encryptForSend } from '../../../crypto/messageEncryption';
import { outboxService } from '../../../delivery/outboxService';
import { receipts } from '../../../delivery/receipts';
import { streamManager } from '../../../delivery/streamManager';
import { t as translate } from '../../../i18n';
import { forwardAttachment } from '../../../media/attachmentSending';
import { getServerApi } from '../../../net/serverApi';
import { TokenStorage } from '../../../net/tokenStorage';
import { dialogs } from '../../../platform/dialogs';
import { imageShrink } from '../../../platform/imageShrink';
import { TalvixNotifier } from '../../../platform/notifier';
import { shouldSendReadReceipt, shouldSendTypingIndicator, shouldShowLinkPreviews } from '../../../settings';
import { appState } from '../../../state/appState';
import { UnreadService } from '../../../state/unreadService';
import { type ChatPipeline, createChatPipeline } from './chatPipeline';
import { type ChatRoute, type ChatSession, type ChatSessionDeps, createChatSession } from './chatSession';
import { createDisappearService, type DisappearServiceApi, messageDeletionScheduler } from './disappearing';
import {
  createImageInliner,
  createLinkPreviewService,
  createPreviewImageLoader,
  createServerImageFetcher,
  createServerPageFetcher,
  type LinkPreviewService,
} from './linkPreview';
import { createMessageActions } from './messageActions';
import { createReadReceipts } from './readReceipts';

export { messageDeletionScheduler };

/** Per-contact disappear timers in TokenStorage ("disappear_timer_{device ID}"). */
export const DisappearService: DisappearServiceApi = createDisappearService(TokenStorage);

const serverAccess = {
  baseUrl: () => ENV_CONFIG.apiBaseUrl,
  accessToken: () => TokenStorage.getAccessToken(),
};

/** Link previews fetched through the app's server when sending, their image sent along; cached for the run. */
export const linkPreviewService: LinkPreviewService = createLinkPreviewService({
  fetchPage: createServerPageFetcher(serverAccess),
  inlineImage: createImageInliner({
    images: createPreviewImageLoader({
      fetchImage: createServerImageFetcher(serverAccess),
      allowed: shouldShowLinkPreviews,
    }),
    shrink: (bytes, options) => imageShrink.shrink(bytes, options),
  }),
});

export const fetchLinkPreview = (url: string) => linkPreviewService.fetchLinkPreview(url);
export const fetchPreviewFromText = (text: string) => linkPreviewService.fetchPreviewFromText(text);

const streamingEnabled = () => StreamingConfig.USE_STREAMING;

/** Sending for every chat: the app state, the crypto facade, the stream, the unary call, the outbox. */
export const chatPipeline: ChatPipeline = createChatPipeline({
  appState,
  encryptForSend,
  stream: streamManager,
  api: getServerApi,
  outbox: outboxService,
  receipts,
  streamingEnabled,
  fetchPreviewFromText,
  previewsAllowed: shouldShowLinkPreviews,
  alert: (title, message) => dialogs.alert(title, message),
  t: (key) => translate(key),
});

/** A chat session on the process-wide services, not yet open. */
export function createAppChatSession(
  route: ChatRoute,
  overrides: Partial<ChatSessionDeps> = {},
): ChatSession {
  const youLabel = () => translate('you');
  return createChatSession(route, {
    appState,
    pipeline: chatPipeline,
    actions: createMessageActions({
      appState,
      pipeline: chatPipeline,
      // A deleted message still waiting in the outbox must never go out later.
      cancelQueued: (id) => outboxService.cancel(id),
      forwardAttachment,
      youLabel,
    }),
    readReceipts: createReadReceipts({
      appState,
      stream: streamManager,
      api: getServerApi,
      streamingEnabled,
      allowed: shouldSendReadReceipt,
    }),
    stream: streamManager,
    streamingEnabled,
    typingAllowed: shouldSendTypingIndicator,
    disappear: DisappearService,
    scheduler: messageDeletionScheduler,
    unread: UnreadService,
    notifier: () => TalvixNotifier,
    youLabel,
    ...overrides,
  });
}

/** A chat session on the process-wide services, opened. */
export function openChatSession(route: ChatRoute, overrides: Partial<ChatSessionDeps> = {}): ChatSession {
  const session = createAppChatSession(route, overrides);
  session.open();
  return session;
}
