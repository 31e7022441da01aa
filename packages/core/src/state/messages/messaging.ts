// The messaging pipeline: sending, receiving, receipts, reactions, deletion, history,
// local media and voice playback. The realtime dispatcher calls the entry points below.

export {
  _formatMediaDuration,
  _oneShotTtl,
  _replaceLocalMessageWithServerMessage,
  _replaceMessageStatus,
  _retryPendingMessages,
  _sendGenericMessage,
  _sendMediaMessage,
  retryMessage,
  sendAttachmentMessage,
  sendAttachmentMessages,
  sendAudioMessage,
  sendMessage,
  sendVideoMessage,
} from "./messaging-send";
export { _ackMessageDelivered } from "./message-sync";
export {
  _applyMessageReactions,
  _applyMessageReceipt,
  deleteMessageForEveryone,
  pinMessage,
  reactToMessage,
  receiveDeletedServerMessage,
  receiveServerMessage,
} from "./messaging-receive";
export {
  _loadServerMessagesFor,
  _mergeHistoryPage,
  _messageFromServer,
  isLoadingOlderMessages,
  loadOlderMessages,
  mayLoadOlderMessages,
  _refreshChatPreviewFromMessages,
  _setChatPreview,
  messageInChat,
  messagesFor,
  messageViewFor,
} from "./message-history";
export { _localMediaPath } from "./media-cache";
export { _armMessageExpiry, _dropExpiredMessages, _stopMessageExpiry } from "./message-expiry";
export { setAppVisible, viewChat, _sendReadMark } from "./reading";
export {
  openDocumentMessage,
  openVideoMessage,
  stopAudioPlayback,
  toggleAudioPlayback,
} from "./audio-playback";
