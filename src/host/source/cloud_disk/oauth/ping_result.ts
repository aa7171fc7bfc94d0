/**
 * What a credential test found: it works, the service refused it outright, no usable answer
 * came (a transport error or a service fault, which never costs the stored credential), or
 * nothing is stored.
 */
export type PingResult = 'ok' | 'refused' | 'unreachable' | 'none';
