import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { kBareDist, kBarePollDist, kRepository } from './paths';

/** Builds the app as `npm run build` does, so every figure is of the code as it stands. */
export function buildApp(): void {
  execFileSync('npm', ['run', 'build'], { cwd: kRepository, stdio: 'ignore' });
}

// Vite and its React plugin are the app's development tools; they live with the app.
const fromApp = createRequire(join(kRepository, 'app', 'package.json'));

async function appVite() {
  return (await import(pathToFileURL(fromApp.resolve('vite')).href)) as {
    build(config: Record<string, unknown>): Promise<unknown>;
  };
}

/** Builds the bare React and MUI login page with the app's own Vite and React plugin. */
export async function buildBarePage(): Promise<void> {
  const vite = await appVite();
  const reactPlugin = (await import(
    pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href
  )) as {
    default: () => unknown;
  };
  await vite.build({
    configFile: false,
    root: join(kRepository, 'bench', 'bare'),
    base: './',
    logLevel: 'silent',
    plugins: [reactPlugin.default()],
    build: { outDir: kBareDist, emptyOutDir: true },
  });
}

/** Builds the bare poll page, plain DOM and a worker, with the app's own Vite. */
export async function buildBarePollPage(): Promise<void> {
  const vite = await appVite();
  await vite.build({
    configFile: false,
    root: join(kRepository, 'bench', 'bare_poll'),
    base: './',
    logLevel: 'silent',
    build: { outDir: kBarePollDist, emptyOutDir: true },
  });
}
