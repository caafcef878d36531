// A Metro asset plugin: the icon font goes into a build holding only the glyphs of
// src/platform/icons/glyphs.json, the icons the app draws, instead of the whole set's
// seven thousand. The subset keeps each glyph's code point, so the app's glyph map
// applies to it as it does to the whole font. It is made once for each glyph list (and
// font) and kept in the system's temporary directory; the build copies it from there.
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const GLYPHS_FILE = require.resolve('../src/platform/icons/glyphs.json');
const THIS_FILE = require.resolve('./iconFont');
/** The whole icon font that src/platform/icons requires. */
const FULL_FONT = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const md5 = (bytes) => crypto.createHash('md5').update(bytes).digest('hex');

/** The code points of the glyph list, in order. */
function codePoints() {
  const glyphs = JSON.parse(fs.readFileSync(GLYPHS_FILE, 'utf8'));
  return [...new Set(Object.values(glyphs))].sort((a, b) => a - b);
}

/** Makes (or finds) the subset font for the current glyph list; answers its path. */
async function subsetFontFile() {
  const font = fs.readFileSync(FULL_FONT);
  const points = codePoints();
  const key = crypto
    .createHash('sha256')
    .update(font)
    .update(JSON.stringify(points))
    .update(require('subset-font/package.json').version)
    .digest('hex')
    .slice(0, 32);
  const file = path.join(os.tmpdir(), 'keldora-icon-font', `icons-${key}.ttf`);
  if (fs.existsSync(file)) return file;
  const subsetFont = require('subset-font');
  const subset = await subsetFont(font, String.fromCodePoint(...points), { targetFormat: 'truetype' });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Metro's workers may make it at the same time: each writes its own file and renames it into place.
  const partial = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(partial, subset);
  fs.renameSync(partial, file);
  return file;
}

/** A fingerprint of what the subset depends on, for Metro's cache key. */
function iconFontVersion() {
  return crypto
    .createHash('sha256')
    .update(fs.readFileSync(GLYPHS_FILE))
    .update(fs.readFileSync(THIS_FILE))
    .digest('hex')
    .slice(0, 16);
}

async function iconFontSubset(assetData) {
  const [file] = assetData.files;
  if (assetData.files.length !== 1 || fs.realpathSync(file) !== fs.realpathSync(FULL_FONT)) return assetData;
  const subset = await subsetFontFile();
  return { ...assetData, files: [subset], hash: md5(fs.readFileSync(subset)) };
}

module.exports = iconFontSubset;
module.exports.iconFontVersion = iconFontVersion;
module.exports.subsetFontFile = subsetFontFile;
