// The pictures' versions: each picture under images/ is named with a hash of its contents
// (`images/paw.svg?v=…`) wherever the style sheets, the page and the app's code name it, so
// that the service can let a browser keep it as long as the scripts. The versions go into the
// build as image-versions.json, which the service reads.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const IMAGE_VERSIONS_FILE = 'image-versions.json';

const PICTURE_ADDRESS = /\bimages\/([\w./-]+?\.(?:svg|png|jpe?g|gif|webp))(?![\w?])/g;

export function contentVersion(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 12);
}

/** Every picture under `imagesDir` by its address ("images/paw.svg"), with its version. */
export function imageVersions(imagesDir: string): Map<string, string> {
  const versions = new Map<string, string>();
  if (!fs.existsSync(imagesDir)) return versions;
  const walk = (dir: string, prefix: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(dir, entry.name), `${prefix}${entry.name}/`);
      else versions.set(`${prefix}${entry.name}`, contentVersion(fs.readFileSync(path.join(dir, entry.name))));
    }
  };
  walk(imagesDir, 'images/');
  return versions;
}

/** `text` with each address of a known picture carrying its version. */
export function versionImageAddresses(text: string, versions: ReadonlyMap<string, string>): string {
  return text.replace(PICTURE_ADDRESS, (address: string) => {
    const version = versions.get(address);
    return version === undefined ? address : `${address}?v=${version}`;
  });
}
