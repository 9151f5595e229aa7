// The independent reader and writer of credential packages (Python's hashlib scrypt and the
// cryptography package's AES-GCM), for the tests of the host and of the built application.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./credential_package.py', import.meta.url));

export function pythonPackagesAvailable(): boolean {
  return spawnSync('python3', ['-c', 'import hashlib, cryptography.hazmat.primitives.ciphers.aead; hashlib.scrypt'], { encoding: 'utf8' }).status === 0;
}

function runScript(args: string[], input: string): string {
  const result = spawnSync('python3', [SCRIPT, ...args], { input, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`credential package script failed: ${result.stderr}`);
  return result.stdout;
}

/** The content text of a package, decrypted without any of our code. */
export function pythonOpenPackage(password: string, packageText: string): string {
  return runScript(['open', password], packageText);
}

/** A package of `content`, with fresh salt and nonce unless both are given (base64). */
export function pythonWritePackage(password: string, content: unknown, fixed?: { salt: string; nonce: string }): string {
  return runScript(['write', password, ...(fixed ? [fixed.salt, fixed.nonce] : [])], JSON.stringify(content));
}
