import type { MessageSide } from '../../models/request-message';

/** What each side can send with one tap. */
export const QUICK_REPLIES: Record<MessageSide, readonly string[]> = {
  customer: [
    'I am at the vehicle',
    'I am in a safe place away from the road',
    'Please call me',
    'How long will you be?',
  ],
  provider: ['On my way', 'Can you send a landmark?', "I can't find you, please call me"],
  assistance: [],
};

/** The longest message the back-end takes (its MESSAGE_MAX_CHARS default). */
export const MESSAGE_MAX_CHARS = 500;
