// The headers every answer carries: what the page may load (its own origin, the maps service
// host, the tile server's pictures, camera pictures as data: and blob: addresses), that no
// other site may frame it, how much of its address travels on, no type sniffing, and position
// and camera for the page itself only.

import type { FastifyReply } from 'fastify';
import { DEFAULT_TILE_URL, type ServiceConfig } from '../config.js';

/**
 * The tile address as a source of pictures. A placeholder in the host ({s}.tile.example) can
 * only be a wildcard in the leftmost labels; one in the last two labels leaves just the scheme.
 */
export function tileImageSource(tileUrl: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(tileUrl);
  if (!match) return '';
  const [, scheme, authority] = match;
  const port = /:\d+$/.exec(authority)?.[0] ?? '';
  const labels = authority.slice(0, authority.length - port.length).split('.');
  let lastTemplated = -1;
  labels.forEach((label, i) => {
    if (/[{}]/.test(label)) lastTemplated = i;
  });
  if (lastTemplated === -1) return `${scheme}://${authority}`;
  if (lastTemplated >= labels.length - 2) return `${scheme}:`;
  return `${scheme}://*.${labels.slice(lastTemplated + 1).join('.')}${port}`;
}

export function contentSecurityPolicy(config: Readonly<ServiceConfig>): string {
  // The maps facility may come from a host of its own (SNOUTLY_MAPS_HOST) with its scripts,
  // styles, pictures and geocoder; by default it is this service.
  const maps = config.deployment.mapsHost.replace(/\/+$/, '');
  const withMaps = (...sources: string[]) => [...sources, maps].filter(Boolean).join(' ');
  const directives = [
    "default-src 'self'",
    `script-src ${withMaps("'self'")}`,
    // The start-up image preloader adds a style sheet of its own to the page.
    `style-src ${withMaps("'self'", "'unsafe-inline'")}`,
    `img-src ${withMaps("'self'", 'data:', 'blob:', tileImageSource(config.tiles.url || DEFAULT_TILE_URL))}`,
    `connect-src ${withMaps("'self'")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}

function securityHeaders(config: Readonly<ServiceConfig>): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config),
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'permissions-policy': 'geolocation=(self), camera=(self)',
  };
}

/**
 * Sets the headers on an answer. They go onto the raw answer, so that event streams, which
 * bypass the framework's reply, and error answers carry them too.
 */
export function securityHeaderSetter(config: Readonly<ServiceConfig>): (reply: FastifyReply) => void {
  const headers = Object.entries(securityHeaders(config));
  return (reply) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
  };
}
