// Public pages: the page behind each short link, and the files Android and iOS fetch to
// trust this domain's links to open the app.
import type { LinkCodeParams } from '@flicksy/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  INVALID_LINK_PAGE_CSP,
  LINK_PAGE_CSP,
  platformOf,
  renderInvalidLinkPage,
  renderLinkPage,
} from '../links/linkPage';
import { notFound } from '../errors';
import type { RouteDeps } from './deps';
import { findLink } from './links';

const hidden = { hide: true } as const;
// A malformed code is just another unknown link: the page says so rather than a 400.
const pageParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 2048 } },
} as const;

function html(reply: FastifyReply, status: number, policy: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', policy)
    .header('cache-control', 'no-cache')
    .header('vary', 'User-Agent')
    .header('x-robots-tag', 'noindex')
    .send(body);
}

export function linkPageRoutes(app: FastifyInstance, { store, config }: RouteDeps): void {
  app.get<{ Params: LinkCodeParams }>(
    '/l/:code',
    { schema: { ...hidden, params: pageParams } },
    async (request, reply) => {
      const link = await findLink(store, request.params.code);
      if (!link) return html(reply, 404, INVALID_LINK_PAGE_CSP, renderInvalidLinkPage());
      return html(
        reply,
        200,
        LINK_PAGE_CSP,
        renderLinkPage(link, platformOf(request.headers['user-agent']), config.iosAppStoreId),
      );
    },
  );

  app.get('/.well-known/assetlinks.json', { schema: hidden }, async (_request, reply) => {
    if (config.androidCertSha256.length === 0) throw notFound('Android app links are not set up here.');
    return reply.header('cache-control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: config.appId,
          sha256_cert_fingerprints: config.androidCertSha256,
        },
      },
    ]);
  });

  app.get('/.well-known/apple-app-site-association', { schema: hidden }, async (_request, reply) => {
    if (config.appleTeamId === undefined) throw notFound('iOS universal links are not set up here.');
    const appId = `${config.appleTeamId}.${config.appId}`;
    const paths = ['/join-session*', '/l/*', '/j/*'];
    // `appID` + `paths` for iOS 12 and older, `appIDs` + `components` for newer ones.
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send({
        applinks: {
          apps: [],
          details: [{ appID: appId, paths, appIDs: [appId], components: paths.map((path) => ({ '/': path })) }],
        },
      });
  });
}
