/** How many messages the chat-open bench's chat holds (its page and the bench both read it). */
export const chatOpenMessages = 20_000;
