/**
 * Holds the screen paths for navigation; callers append any query themselves.
 */
export const CHAT_ROUTE = '/chatkit/components/chat/index'
export const VERSION_ROUTE = '/pages/version/version'
