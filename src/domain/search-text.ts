// The one form names, notes and queries are compared in. A module of its own: every write of
// a local record needs it, while the rest of searching loads only when someone searches.
// Free of browser and framework imports: the server imports it too.

const fullWidthForms = /[\uFF01-\uFF5E]/g
const ideographicSpace = /\u3000/g

/**
 * The form names, notes and queries are compared in: full-width letters, digits and signs
 * (as a Chinese keyboard types them) become their half-width forms, then everything lower case.
 * So "ＡＢＣ", "Abc" and "abc" find each other.
 */
export function normaliseSearchText(text: string): string {
  return text
    .replace(fullWidthForms, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
    .replace(ideographicSpace, ' ')
    .toLowerCase()
}
