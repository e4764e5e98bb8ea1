// Readers for the generated native files the native check looks at.

/** The `<uses-permission>` elements of an Android manifest with their name, limit and merge rule. */
export function usesPermissions(manifest) {
  return [...manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map(([, attributes]) => {
    const attribute = (name) => attributes.match(new RegExp(`${name}="([^"]*)"`))?.[1];
    return {
      name: attribute('android:name'),
      maxSdkVersion: attribute('android:maxSdkVersion'),
      node: attribute('tools:node'),
    };
  });
}

const ENTITIES = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** An XML property list as plain values: dict, array, string, integer, real, true, false. */
export function parsePlist(text) {
  const tokens = text
    .replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
    .match(/<[^>]+>|[^<]+/g)
    .filter((token) => token.trim() !== '');
  let at = 0;
  const textUntil = (close) => {
    let value = '';
    while (tokens[at] !== close) value += tokens[at++];
    at++;
    return value.replace(/&(lt|gt|amp|quot|apos);/g, (_, e) => ENTITIES[e]);
  };
  function value() {
    const open = tokens[at++];
    switch (open) {
      case '<dict>': {
        const dict = {};
        while (tokens[at] !== '</dict>') {
          at++; // <key>
          const key = textUntil('</key>');
          dict[key] = value();
        }
        at++;
        return dict;
      }
      case '<array>': {
        const list = [];
        while (tokens[at] !== '</array>') list.push(value());
        at++;
        return list;
      }
      case '<dict/>':
        return {};
      case '<array/>':
        return [];
      case '<string/>':
        return '';
      case '<true/>':
        return true;
      case '<false/>':
        return false;
      case '<string>':
        return textUntil('</string>');
      case '<integer>':
      case '<real>':
        return Number(textUntil(open.replace('<', '</')));
      default:
        throw new Error(`unexpected property list element ${open}`);
    }
  }
  if (tokens[at++] !== '<plist version="1.0">') throw new Error('not a property list');
  return value();
}
