// A certificate of a day for tests and benchmarks: browsers speak HTTP/2 over TLS only.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface TestCertificate {
  /** The files, as TLS_CERT and TLS_KEY name them. */
  readonly TLS_CERT: string;
  readonly TLS_KEY: string;
  readonly cert: Buffer;
  readonly key: Buffer;
}

/** A new key and certificate in `dir` for `names` (say "DNS:localhost,IP:127.0.0.1"). */
export function makeCertificate(dir: string, names = "IP:127.0.0.1"): TestCertificate {
  const [TLS_CERT, TLS_KEY] = [join(dir, "cert.pem"), join(dir, "key.pem")];
  const commonName = /^(?:DNS|IP):([^,]+)/.exec(names)?.[1] ?? "localhost";
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-days", "1", "-subj", `/CN=${commonName}`, "-addext", `subjectAltName=${names}`],
      ...["-keyout", TLS_KEY, "-out", TLS_CERT],
    ],
    { stdio: "ignore" },
  );
  return { TLS_CERT, TLS_KEY, cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
}

/** Chromium's flag that takes this certificate's key without a trusted issuer. */
export function trustFlag(cert: Buffer): string {
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return `--ignore-certificate-errors-spki-list=${createHash("sha256").update(spki).digest("base64")}`;
}
