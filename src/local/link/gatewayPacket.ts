/**
 * What travels on the TCP link to a gateway's local server, as the session and the message
 * channel import it: the request packets (`gatewayRequests`), the framer that cuts the received
 * stream into packets (`gatewayFramer`), the replies' codes and records (`gatewayReplies`) and the
 * index that ties a reply to its request (`gatewayRequestIndex`). Pure code: the session owns
 * sockets, timers and bookkeeping.
 */
export * from './gatewayRequests'
export * from './gatewayFramer'
export * from './gatewayReplies'
export * from './gatewayRequestIndex'
