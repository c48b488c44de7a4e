// The two files phones fetch to verify that this host may open links in the app: Android's Digital Asset Links
// and Apple's app-site-association. Both come from settings, so a signed app can be verified without a rebuild.

import type { FastifyInstance } from 'fastify';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_APP_SITE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

/** The app's own links on this host: "/join/" + a code. */
export const APP_LINK_PATHS = ['/join/*'] as const;

export const DEFAULT_ANDROID_PACKAGE = 'app.rallio';

export interface AppLinksConfig {
  /** Android application id. */
  androidPackage: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:…" (32 pairs). None: nothing is verified. */
  androidCertFingerprints: string[];
  /** Apple app ids, "<team id>.<bundle id>". None: nothing is verified. */
  iosAppIds: string[];
}

export const defaultAppLinks: AppLinksConfig = {
  androidPackage: DEFAULT_ANDROID_PACKAGE,
  androidCertFingerprints: [],
  iosAppIds: [],
};

export function assetLinks(config: AppLinksConfig): unknown[] {
  if (config.androidCertFingerprints.length === 0) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: config.androidPackage,
        sha256_cert_fingerprints: config.androidCertFingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(config: AppLinksConfig): unknown {
  return {
    applinks: {
      // "appIDs" and "components" for current systems, "appID" and "paths" for iOS 12 and older.
      details: config.iosAppIds.map((appId) => ({
        appIDs: [appId],
        components: APP_LINK_PATHS.map((path) => ({ '/': path })),
        appID: appId,
        paths: [...APP_LINK_PATHS],
      })),
    },
  };
}

export function appLinkRoutes(config: AppLinksConfig) {
  const android = JSON.stringify(assetLinks(config));
  const apple = JSON.stringify(appleAppSiteAssociation(config));
  return async (app: FastifyInstance): Promise<void> => {
    app.get(ASSET_LINKS_PATH, async (_request, reply) =>
      reply.type('application/json').header('cache-control', 'public, max-age=3600').send(android),
    );
    // Apple fetches it without an extension and wants JSON, with no redirect.
    app.get(APPLE_APP_SITE_ASSOCIATION_PATH, async (_request, reply) =>
      reply.type('application/json').header('cache-control', 'public, max-age=3600').send(apple),
    );
  };
}
