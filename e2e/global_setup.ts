// The browser tests drive the built app (dist/) and the widget harness page built for them
// (dist-harness/): stop with the commands to run when either build is missing.
import fs from 'node:fs';

export default function globalSetup(): void {
  const missing = [
    ['dist/index.html', 'npx vite build'],
    ['dist-harness/harness.html', 'npm run build:harness'],
  ].filter(([file]) => !fs.existsSync(file!));
  if (missing.length > 0)
    throw new Error(
      `Build first: ${missing.map(([, command]) => command).join(' && ')} (${missing.map(([f]) => f).join(', ')} missing)`,
    );
}
