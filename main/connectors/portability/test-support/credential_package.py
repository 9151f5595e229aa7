"""Reads and writes credential packages from the file format alone, sharing no code with the
host: hashlib's scrypt and the cryptography package's AES-GCM.

  open  PASSWORD < package          prints the content JSON
  write PASSWORD [SALT_B64 NONCE_B64] < content JSON    prints the package
"""
import base64
import hashlib
import json
import os
import sys

from cryptography.hazmat.primitives.ciphers.aead import AESGCM

N, R, P, KEY_LENGTH = 32768, 8, 1, 32


def derive(password, salt):
    return hashlib.scrypt(password.encode("utf-8"), salt=salt, n=N, r=R, p=P, dklen=KEY_LENGTH, maxmem=64 * 1024 * 1024)


def aad(salt_text):
    fields = ["varno.connector.credential-export", "v1", "scrypt", str(N), str(R), str(P), salt_text, "AES-256-GCM"]
    return "\0".join(fields).encode("utf-8")


def compact(value):
    return json.dumps(value, separators=(",", ":"), ensure_ascii=False)


def open_package(password, text):
    envelope = json.loads(text)
    kdf, cipher = envelope["kdf"], envelope["cipher"]
    assert envelope["format"] == "varno.connector.credential-export" and envelope["package_version"] == 1
    assert (kdf["algorithm"], kdf["n"], kdf["r"], kdf["p"], kdf["key_length"]) == ("scrypt", N, R, P, KEY_LENGTH)
    assert cipher["algorithm"] == "AES-256-GCM"
    salt = base64.b64decode(kdf["salt"], validate=True)
    key = derive(password, salt)
    sealed = base64.b64decode(cipher["ciphertext"], validate=True) + base64.b64decode(cipher["auth_tag"], validate=True)
    plaintext = AESGCM(key).decrypt(base64.b64decode(cipher["nonce"], validate=True), sealed, aad(kdf["salt"]))
    return plaintext.decode("utf-8")


def write_package(password, content_text, salt, nonce):
    plaintext = compact(json.loads(content_text)).encode("utf-8")
    salt_text = base64.b64encode(salt).decode("ascii")
    sealed = AESGCM(derive(password, salt)).encrypt(nonce, plaintext, aad(salt_text))
    return compact({
        "format": "varno.connector.credential-export",
        "package_version": 1,
        "kdf": {"algorithm": "scrypt", "salt": salt_text, "n": N, "r": R, "p": P, "key_length": KEY_LENGTH},
        "cipher": {
            "algorithm": "AES-256-GCM",
            "nonce": base64.b64encode(nonce).decode("ascii"),
            "ciphertext": base64.b64encode(sealed[:-16]).decode("ascii"),
            "auth_tag": base64.b64encode(sealed[-16:]).decode("ascii"),
        },
    })


def main():
    command, password = sys.argv[1], sys.argv[2]
    data = sys.stdin.buffer.read().decode("utf-8")
    if command == "open":
        sys.stdout.write(open_package(password, data))
    elif command == "write":
        salt = base64.b64decode(sys.argv[3]) if len(sys.argv) > 3 else os.urandom(32)
        nonce = base64.b64decode(sys.argv[4]) if len(sys.argv) > 4 else os.urandom(12)
        sys.stdout.write(write_package(password, data, salt, nonce))
    else:
        raise SystemExit("unknown command " + command)


if __name__ == "__main__":
    main()
