// A fictional Discogs-like catalogue, rich enough for every path of the release finder.

export interface Track {
  id: number
  /**
   * Free text as typed on a listing. The values below include 'A1', 'B-1', '12', 'a1' and an empty
   * string, so a side letter with a number can't be assumed.
   */
  position: string
  title: string
  /**
   * Minutes and seconds, or hours too as in '1:02:03'; empty when the length is not given.
   */
  duration: string
  /**
   * Running order over the whole release, present on some track lists only.
   */
  sequence?: number
}

/**
 * One edition of an album; editions of the same album share `master_id`. Text fields may hold HTML
 * entities, so decode them before comparing or searching.
 */
export interface Release {
  id: number
  master_id: number
  artist_id: number
  artist_name: string
  /**
   * Copied from the master by `build`, while `release_title` is given for each release.
   */
  title: string
  release_title: string
  release_year: number | null
  /**
   * A bare year or a date whose day is 00, such as '1974-04-00'. In this catalogue it is null
   * exactly when `release_year` is.
   */
  released: string | null
  country: string | null
  release_labels: { label_name: string; catno: string }[]
  release_formats: { id: number; qty: string; name: string; descriptions: string[]; text_string: string | null }[]
  release_identifiers: { id: number; type: string; value: string; description: string | null }[]
  notes: string | null
  tracks: Track[]
}

export interface Artist {
  id: number
  name: string
}

export interface Master {
  id: number
  artist_id: number
  title: string
}

/**
 * Some names carry named or numeric entities on purpose: 1003 decodes to 'Kōji & The Night Shift'.
 */
export const ARTISTS: Artist[] = [
  { id: 1001, name: 'The Velvet Orchard' },
  { id: 1002, name: 'Marisol Ib&aacute;&ntilde;ez' },
  { id: 1003, name: 'K&#333;ji &amp; The Night Shift' },
  { id: 1004, name: 'Delta Foundry' },
  { id: 1005, name: 'Ostara Quartet' },
]

/**
 * Every release points at one of these ids, and `build` copies the master's title into it.
 */
export const MASTERS: Master[] = [
  { id: 5001, artist_id: 1001, title: 'Lanterns Over Water' },
  { id: 5002, artist_id: 1001, title: 'Rock &amp; Roll Suite' },
  { id: 5003, artist_id: 1002, title: 'Caf&eacute; de Medianoche' },
  { id: 5004, artist_id: 1003, title: 'Don&#39;t Wake The City' },
  { id: 5005, artist_id: 1004, title: 'Iron &amp; Rust' },
  { id: 5006, artist_id: 1005, title: 'Four Seasons In Glass' },
]

// Seeded, so the catalogue is the same on every start.
function rng(seed: number) {
  // Holds the generator's state as an unsigned 32-bit number. The seed must not be zero, since
  // shifts and XORs of zero stay zero and every draw would be the same.
  let x = seed >>> 0
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    // The bitwise steps give signed results, so this brings the state back to unsigned; otherwise
    // the quotient could be negative.
    x >>>= 0
    return x / 0xffffffff
  }
}

/**
 * All 34 versions share this one array, so changing a track through one release would change it in
 * the others. 'Low Tide Waltz' has no duration.
 */
const LANTERNS_TRACKS: Track[] = [
  { id: 1, position: 'A1', title: 'Harbour Lights', duration: '3:45' },
  { id: 2, position: 'A2', title: 'The Ferryman&#39;s Song', duration: '4:12' },
  { id: 3, position: 'A3', title: 'Paper Boats', duration: '2:58' },
  { id: 4, position: 'A4', title: 'Undertow', duration: '5:07' },
  { id: 5, position: 'B1', title: 'Lanterns Over Water', duration: '6:31' },
  { id: 6, position: 'B2', title: 'Salt &amp; Cedar', duration: '3:20' },
  { id: 7, position: 'B3', title: 'Low Tide Waltz', duration: '' },
  { id: 8, position: 'B4', title: 'Homeward', duration: '4:44' },
]

/**
 * Covers a duration of over an hour and positions with a hyphen between side and number.
 */
const SUITE_TRACKS: Track[] = [
  { id: 11, position: 'A1', title: 'Overture', duration: '1:02:03' },
  { id: 12, position: 'B-1', title: 'Movement II: Rock &amp; Roll', duration: '12:30' },
  { id: 13, position: 'B-2', title: 'Movement III: Coda', duration: '8:05' },
]

/**
 * Ten tracks on side A make order visible: sorted as text, 'A10' would come before 'A2'.
 * `sequence` runs on over the sides, so B1 is 11.
 */
const CAFE_TRACKS: Track[] = [
  { id: 21, position: 'A1', title: 'Medianoche', duration: '3:33', sequence: 1 },
  { id: 22, position: 'A2', title: 'Coraz&oacute;n De Vidrio', duration: '4:01', sequence: 2 },
  { id: 23, position: 'A3', title: 'Lluvia', duration: '2:47', sequence: 3 },
  { id: 24, position: 'A4', title: 'El Faro', duration: '3:59', sequence: 4 },
  { id: 25, position: 'A5', title: 'Caminos', duration: '4:20', sequence: 5 },
  { id: 26, position: 'A6', title: 'Luna Nueva', duration: '3:12', sequence: 6 },
  { id: 27, position: 'A7', title: 'Sal Y Mar', duration: '2:55', sequence: 7 },
  { id: 28, position: 'A8', title: 'Madrugada', duration: '5:10', sequence: 8 },
  { id: 29, position: 'A9', title: 'Sue&ntilde;o', duration: '3:03', sequence: 9 },
  { id: 30, position: 'A10', title: 'Adi&oacute;s', duration: '4:48', sequence: 10 },
  { id: 31, position: 'B1', title: 'Caf&eacute; Abierto', duration: '3:36', sequence: 11 },
  { id: 32, position: 'B2', title: 'Calle Ocho', duration: '4:05', sequence: 12 },
]

/**
 * Positions here name no side, one is empty, and the numbers jump from 2 to 12.
 */
const CITY_TRACKS: Track[] = [
  { id: 41, position: '1', title: 'Neon Rain', duration: '4:02' },
  { id: 42, position: '2', title: 'Don&#39;t Wake The City', duration: '5:15' },
  { id: 43, position: '', title: 'Hidden Track', duration: '' },
  { id: 44, position: '12', title: 'Last Train', duration: '6:00' },
]

const IRON_TRACKS: Track[] = [
  { id: 51, position: 'A1', title: 'Foundry Floor', duration: '4:30' },
  { id: 52, position: 'A2', title: 'Iron &amp; Rust', duration: '3:50' },
  { id: 53, position: 'B1', title: 'Slag Heap Blues', duration: '5:25' },
  { id: 54, position: 'B2', title: 'Cooling Tower', duration: '4:15' },
]

// Lower-case positions, as some listings are typed, give no side or number; a bare letter gives a side only.
const GLASS_TRACKS: Track[] = [
  { id: 61, position: 'a1', title: 'Spring', duration: '10:12', sequence: 1 },
  { id: 62, position: 'a2', title: 'Summer', duration: '9:48', sequence: 2 },
  { id: 63, position: 'C', title: 'Autumn', duration: '11:02', sequence: 3 },
  { id: 64, position: 'D', title: 'Winter', duration: '', sequence: 4 },
]

/**
 * Creates the releases in a fixed order, generated versions first and hand-written ones after.
 * Searches keep this order, and the nested ids depend on it.
 */
function build(): Release[] {
  const out: Release[] = []
  // One counter serves formats and identifiers across all releases, so inserting a release shifts
  // every nested id after it.
  let fid = 1
  // Completes a shorthand entry: looks up artist and master, numbers the formats, and turns
  // barcode and matrix into identifiers only when they are given.
  const add = (
    r: Omit<Release, 'artist_name' | 'title' | 'release_formats' | 'release_identifiers'> & {
      formats: { name: string; descriptions: string[]; text: string | null; qty?: string }[]
      barcode?: string | null
      matrix?: string | null
    },
  ) => {
    // The id must exist in ARTISTS, and likewise the master below; an unknown one throws when its
    // name or title is read, as the module loads.
    const artist = ARTISTS.find((a) => a.id === r.artist_id)!
    const master = MASTERS.find((m) => m.id === r.master_id)!
    // Takes the shorthand fields out, so that `rest` holds only what belongs in the finished
    // record.
    const { formats, barcode, matrix, ...rest } = r
    out.push({
      ...rest,
      artist_name: artist.name,
      title: master.title,
      release_formats: formats.map((f) => ({ id: fid++, qty: f.qty ?? '1', name: f.name, descriptions: f.descriptions, text_string: f.text })),
      release_identifiers: [
        ...(barcode ? [{ id: fid++, type: 'Barcode', value: barcode, description: null }] : []),
        ...(matrix ? [{ id: fid++, type: 'Matrix / Runout', value: matrix, description: 'Side A' }] : []),
      ],
    })
  }

  // Lanterns Over Water: 34 versions over two decades.
  const rand = rng(20240601)
  // The null entry yields versions without a country, as the nulls in `texts` yield versions
  // without format text.
  const countries = ['UK', 'US', 'Germany', 'Japan', 'France', 'Netherlands', 'Canada', 'Italy', null]
  // The prefixes separate differently, giving 'HAR1000', 'MRD-1011' and 'SW 1022', so catalogue
  // numbers need normalising before they are compared.
  const labels = [
    { label_name: 'Harbour Records', prefix: 'HAR' },
    { label_name: 'Meridian', prefix: 'MRD-' },
    { label_name: 'Sunwheel', prefix: 'SW ' },
    { label_name: 'Harbour Records', prefix: 'HARC ' },
  ]
  const texts = [null, null, 'Gatefold', 'Club Edition', 'Promo', 'Blue Vinyl', null]
  for (let i = 0; i < 34; i++) {
    const lab = labels[i % labels.length]
    // Versions 7, 18 and 29 have no year and also skip this draw. All draws come from one
    // sequence, so adding, removing or reordering one changes every later version. Years run from
    // 1971 to 1995.
    const year = i % 11 === 7 ? null : 1971 + Math.floor(rand() * 25)
    const country = countries[Math.floor(rand() * countries.length)]
    // Labels repeat every 4 versions and numbers every 6, so the pair repeats every 12: versions
    // 0, 12 and 24 are all HAR1000.
    const num = 1000 + (i % 6) * 11
    const text = texts[Math.floor(rand() * texts.length)]
    const name = i === 30 ? 'Cassette' : i === 31 ? '8-Track Cartridge' : 'Vinyl'
    // Every third version gets a month, 01, 04 or 07, and the others a bare year. Barcodes appear
    // only after 1985; version 1 would get '5 012353597 2'. Odd versions carry a matrix number.
    add({
      id: 300000 + i,
      master_id: 5001,
      artist_id: 1001,
      release_title: 'Lanterns Over Water',
      release_year: year,
      released: year ? (i % 3 ? `${year}` : `${year}-0${1 + (i % 9)}-00`) : null,
      country,
      release_labels: [{ label_name: lab.label_name, catno: `${lab.prefix}${num}` }],
      formats: [{ name, descriptions: name === 'Vinyl' ? ['LP', 'Album', ...(i % 5 === 0 ? ['Reissue'] : [])] : ['Album'], text }],
      barcode: year && year > 1985 ? `5 0${(12345678 + i * 7919).toString().padStart(8, '0')} 2` : null,
      matrix: i % 2 ? `HAR-${num}-A1` : null,
      notes: i % 4 === 0 ? 'Printed inner sleeve with lyrics.' : null,
      tracks: LANTERNS_TRACKS,
    })
  }
  // Shorthand for a release with one label and one format. It gives no barcode, derives the matrix
  // from the catalogue number ('HAR 2001-A'), and counts two discs only for vinyl described as
  // 2xLP.
  const simple = (
    id: number,
    master: number,
    artist: number,
    title: string,
    year: number | null,
    country: string | null,
    label: string,
    catno: string,
    format: string,
    descriptions: string[],
    text: string | null,
    tracks: Track[],
  ) =>
    add({
      id,
      master_id: master,
      artist_id: artist,
      release_title: title,
      release_year: year,
      released: year ? String(year) : null,
      country,
      release_labels: [{ label_name: label, catno }],
      formats: [{ name: format, descriptions, text, qty: format === 'Vinyl' && descriptions.includes('2xLP') ? '2' : '1' }],
      barcode: null,
      matrix: `${catno}-A`,
      notes: null,
      tracks,
    })
  simple(310001, 5002, 1001, 'Rock &amp; Roll Suite', 1976, 'UK', 'Harbour Records', 'HAR 2001', 'Vinyl', ['2xLP', 'Album'], 'Gatefold', SUITE_TRACKS)
  // Same label and catalogue number as the entry above but without year, country or text, so the
  // two group together in one search and part in another.
  simple(310002, 5002, 1001, 'Rock &amp; Roll Suite', null, null, 'Harbour Records', 'HAR 2001', 'Vinyl', ['2xLP', 'Album'], null, SUITE_TRACKS)
  simple(310003, 5002, 1001, 'Rock &amp; Roll Suite', 1977, 'US', 'Meridian', 'MRD-7755', 'Reel-to-Reel', ['7 1/2 ips'], null, SUITE_TRACKS)
  simple(320001, 5003, 1002, 'Caf&eacute; de Medianoche', 1982, 'Spain', 'Discos Farola', 'DF-082', 'Vinyl', ['LP', 'Album'], null, CAFE_TRACKS)
  simple(320002, 5003, 1002, 'Caf&eacute; de Medianoche', 1983, 'Argentina', 'Discos Farola', 'DF-082', 'Vinyl', ['LP', 'Album'], 'Tapa Doble', CAFE_TRACKS)
  simple(320003, 5003, 1002, 'Caf&eacute; de Medianoche', 1982, 'Spain', 'Discos Farola', 'DFC-082', 'Cassette', ['Album'], null, CAFE_TRACKS)
  simple(330001, 5004, 1003, 'Don&#39;t Wake The City', 1988, 'Japan', 'Kaze &amp; Co.', 'KZ-28-001', 'Vinyl', ['LP', 'Album', 'Obi'], 'Obi strip', CITY_TRACKS)
  simple(330002, 5004, 1003, 'Don&#39;t Wake The City', 1989, 'US', 'Meridian', 'MRD-8801', 'Vinyl', ['LP', 'Album'], null, CITY_TRACKS)
  // One album in four formats, each with its own catalogue number, to show the effect of the
  // format filter.
  simple(340001, 5005, 1004, 'Iron &amp; Rust', 1974, 'US', 'Foundry Sound', 'FS-101', 'Vinyl', ['LP', 'Album'], null, IRON_TRACKS)
  simple(340002, 5005, 1004, 'Iron &amp; Rust', 1974, 'US', 'Foundry Sound', 'FS8-101', '8-Track Cartridge', ['Album'], null, IRON_TRACKS)
  simple(340003, 5005, 1004, 'Iron &amp; Rust', 1975, 'Canada', 'Foundry Sound', 'FSC-101', 'Cassette', ['Album'], null, IRON_TRACKS)
  simple(340004, 5005, 1004, 'Iron &amp; Rust', null, 'US', 'Foundry Sound', 'FSR-101', 'Reel-to-Reel', ['3 3/4 ips', '4-Track'], null, IRON_TRACKS)
  simple(350001, 5006, 1005, 'Four Seasons In Glass', 1991, 'Germany', 'Glasklang', 'GK 9101', 'Vinyl', ['2xLP', 'Album'], '180 gram', GLASS_TRACKS)
  return out
}

/**
 * Built once when the module loads. All requests read these same objects, so handlers must not
 * change them.
 */
export const RELEASES: Release[] = build()
