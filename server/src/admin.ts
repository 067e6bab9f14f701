import { readPasswordFromStdin } from './admin/password-input.js';
import { runAdmin } from './admin/run-admin.js';

// The operator's commands (npm run admin -- <command>); each lives in admin/.
runAdmin(process.argv.slice(2), {
  env: process.env,
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
  readPassword: readPasswordFromStdin,
}).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
