/**
 * @module track/overlayLayers
 * The map layers of overlays: a vector layer of a KML text with its styles and name labels,
 * and a tile layer that reads an MBTiles database one tile at a time.
 */
import type Feature from 'ol/Feature.js';
import type { FeatureLike } from 'ol/Feature.js';
import type ImageTile from 'ol/ImageTile.js';
import KML from 'ol/format/KML.js';
import TileLayer from 'ol/layer/Tile.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import XYZ from 'ol/source/XYZ.js';
import Fill from 'ol/style/Fill.js';
import Icon from 'ol/style/Icon.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';
import Text from 'ol/style/Text.js';
import type { SqlDatabase } from '../../platform/sql.ts';
import { mbtilesTileAddress, mbtilesTileLoad } from './overlayTiles.ts';
import { imageFromBytes } from '../../platform/imageBytes.ts';
import { DEFAULT_PIN } from './placemarkIcons.ts';

const XHTML = 'http://www.w3.org/1999/xhtml';
/** Root elements OpenLayers reads features from. */
const KML_ROOTS = new Set(['kml', 'Document', 'Folder', 'Placemark']);

export interface KmlLayerOptions {
  /** where an icon link loads from (see placemarkIconUrl) */
  iconUrl: (src: string) => string;
  /** the URL of one of the app's resources */
  resourceUrl: (path: string) => string;
}

/** The label every point placemark gets with its name: drawn text, never markup. */
export function nameLabel(name: string): Style {
  return new Style({
    text: new Text({
      text: name,
      font: 'normal 20px Helvetica',
      fill: new Fill({ color: '#000000' }),
      stroke: new Stroke({ color: '#ffffff', width: 3 }),
      scale: 1,
      offsetY: 18,
    }),
  });
}

function isPoint(f: FeatureLike): boolean {
  const t = f.getGeometry()?.getType();
  return t === 'Point' || t === 'MultiPoint';
}

/**
 * Reads KML text into features in EPSG:3857 with their KML styles. Invalid XML, or XML that is
 * not KML, throws, so that nothing of a broken file reaches the map. The format's own name
 * labels are off (they decode names through the page's markup parser); ours draw the name as
 * text. Placemarks without a style get our own pin rather than one from the web.
 */
export function kmlFeatures(text: string, opts: KmlLayerOptions): Feature[] {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagNameNS(XHTML, 'parsererror')[0];
  if (error) throw new Error('Invalid KML: ' + (error.textContent ?? '').trim().split('\n')[0]);
  const root = doc.documentElement?.localName;
  if (!root || !KML_ROOTS.has(root)) throw new Error('Not a KML document: the root element is ' + (root ?? 'missing'));
  const defaultStyle = new Style({
    fill: new Fill({ color: [255, 255, 255, 1] }),
    stroke: new Stroke({ color: [255, 255, 255, 1], width: 1 }),
    image: new Icon({ src: opts.resourceUrl(DEFAULT_PIN), anchor: [20, 2], anchorOrigin: 'bottom-left', anchorXUnits: 'pixels', anchorYUnits: 'pixels', scale: 0.5 }),
  });
  const format = new KML({ extractStyles: true, showPointNames: false, iconUrlFunction: opts.iconUrl, defaultStyle: [defaultStyle] });
  const features = format.readFeatures(doc, { featureProjection: 'EPSG:3857' }) as Feature[];
  const local = localStyles(defaultStyle.getImage() as Icon);
  for (const f of features) {
    const own = f.getStyleFunction();
    const name = f.get('name');
    const label = isPoint(f) && typeof name === 'string' && name !== '' ? nameLabel(name) : null;
    f.setStyle((feature, resolution) => {
      const s = own?.(feature, resolution);
      const styles = (Array.isArray(s) ? s : s ? [s] : []).map(local);
      return label ? [...styles, label] : styles;
    });
  }
  return features;
}

/** OpenLayers' own default pin, which it links on the public icon server. */
const WEB_DEFAULT_PIN = /^https?:\/\/maps\.google\.com\/mapfiles\/kml\/pushpin\/ylw-pushpin\.png$/;

/**
 * A KML style without an icon of its own gets OpenLayers' default pin from the web; ours takes
 * its place (each style is copied once, the format's shared default stays untouched).
 */
function localStyles(pin: Icon): (s: Style) => Style {
  const copies = new WeakMap<Style, Style>();
  return (s) => {
    const image = s.getImage();
    if (!(image instanceof Icon) || !WEB_DEFAULT_PIN.test(image.getSrc() ?? '')) return s;
    let copy = copies.get(s);
    if (!copy) {
      copy = s.clone();
      copy.setImage(pin);
      copies.set(s, copy);
    }
    return copy;
  };
}

export function kmlLayer(features: Feature[]): VectorLayer<VectorSource> {
  return new VectorLayer({ source: new VectorSource({ features }) });
}

/**
 * A tile layer over an open MBTiles database. A tile the database does not give is the
 * transparent tile; each different failure message is reported once per layer, so that a
 * database without the tables does not write a log line per tile.
 */
export function mbtilesLayer(db: SqlDatabase, transparent: () => HTMLCanvasElement, log: (message: string) => void): TileLayer<XYZ> {
  const heard = new Set<string>();
  const source = new XYZ({
    tileUrlFunction: (c) => (c ? mbtilesTileAddress(c[0], c[1], c[2]) : undefined),
    tileLoadFunction: (tile, src) => {
      mbtilesTileLoad(
        db,
        src,
        (data) => {
          const t = tile as ImageTile;
          if (data === null) t.setImage(transparent());
          else imageFromBytes(t.getImage() as HTMLImageElement, data);
        },
        (message) => {
          if (heard.has(message)) return;
          heard.add(message);
          log(message);
        },
      );
    },
    transition: 0,
    crossOrigin: null,
  });
  return new TileLayer({ source, preload: 0 });
}
