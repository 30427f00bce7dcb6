// The build writes app-version.json with the release version beside the built page, and the
// dev server serves the same file. The version comes from package.json, which the
// running page reads too (see version.ts).
import type { Plugin } from 'vite';
import { releaseVersionFromPackage, VERSION_FILE } from './version.ts';

export function appVersionFileBody(version: string): string {
  return `${JSON.stringify({ version })}\n`;
}

export function appVersionFile(version: string = releaseVersionFromPackage()): Plugin {
  const body = appVersionFileBody(version);
  return {
    name: 'tellerwerk-app-version',
    config() {
      return { define: { TELLERWERK_RELEASE_VERSION: JSON.stringify(version) } };
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        if (path !== `/${VERSION_FILE}`) return next();
        response.setHeader('content-type', 'application/json; charset=utf-8');
        response.setHeader('cache-control', 'no-store');
        response.end(body);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: VERSION_FILE, source: body });
    },
  };
}
