// Sample data of the bama stand-in: cars, heavy vehicles, motorcycles and news,
// shaped like what bama really sends. Other sandbox modules (the per-model
// price pages) read the same vehicles from here, so ids and slugs match.

export type ManufactureType = 'Iranian' | 'Montage' | 'Imported';

/** How bama writes a price member: a JSON number, a text with "," or a Persian-digit text. */
export type PriceForm = 'number' | 'text' | 'persian';

/**
 * One row of the price API, used for cars and heavy vehicles alike. priceItems turns each price
 * that is not null into its own item, so a vehicle with three null prices is still listed as a
 * group, but with no items.
 */
export interface SandboxCar {
  /** The price items' "id"; null when bama leaves it out (the app then keys by name). */
  id: string | null;
  /**
   * Latin slug that goes into page paths, logo addresses and the name-based id. Changing it
   * changes the vehicle's price page, and its id too when id is null.
   */
  brand: string;
  brandFa: string;
  model: string;
  modelFa: string;
  /**
   * Empty when the model has no trim. The price page path and the group slug then drop the part
   * along with its separator.
   */
  trim: string;
  /**
   * An empty text is sent as null; any other value is sent with a space on both sides, which a
   * consumer has to trim.
   */
  trimFa: string;
  /**
   * Sent as "class", and empty unless a row sets it. The Hyundai Sonata row fills it with the
   * brand's own name.
   */
  className: string;
  /** Jalali for Iranian and assembled cars, Gregorian for imports. */
  year: number | null;
  /**
   * Sent as a value and display name pair, with the Persian name looked up in ORIGIN_FA.
   */
  manufactureType: ManufactureType;
  /** Maker company slug ("company"."value"), or null when bama sends none. */
  company: string | null;
  /** Prices in toman, as bama quotes them. */
  market: number | null;
  /**
   * Null means the feed has no item of this kind. Zero is not null, so it would be sent as a
   * price. In the default data no vehicle has both a factory and an agency price.
   */
  factory: number | null;
  agency: number | null;
  /**
   * Dates the market item only. It is Jalali text with Persian digits, so it must be converted
   * before it can be compared as a date.
   */
  marketDate: string;
  /**
   * Shared by the factory and the agency item.
   */
  officialDate: string;
  /**
   * Applies to every price of the vehicle. 1,390,000,000 goes out as the text "1,390,000,000"
   * under 'text', and as Persian digits with a currency word under 'persian'.
   */
  priceForm: PriceForm;
  /** Items without a "price_type" object, only the Persian "price_provider". */
  providerOnly?: boolean;
}

/**
 * Separate from SandboxCar because the motorcycle page has another item shape: itemId instead of
 * id, a ready-made manufacture object, and one date for every price.
 */
export interface SandboxMotorcycle {
  /**
   * When null, the item carries no id value and appMotorcycleId falls back to a key built from
   * names.
   */
  itemId: string | null;
  brand: string;
  brandFa: string;
  model: string;
  modelFa: string;
  /**
   * Often empty in the default rows. It is still sent, as an empty name, whereas the price page
   * path drops it.
   */
  trim: string;
  trimFa: string;
  className: string;
  /**
   * Null is turned into undefined for the page, and into an empty last part in the name-based id.
   * Imports use a Gregorian year, as with the 2024 Yamaha.
   */
  year: number | null;
  /**
   * Passed to the page unchanged; null becomes undefined there.
   */
  manufacture: { value: string; display_name: string } | null;
  market: number | null;
  agency: number | null;
  /**
   * moto() fills this with null, so a row names it only when there is a factory price.
   */
  factory: number | null;
  /**
   * One date for the market, agency and factory items, unlike cars, which date official prices
   * separately.
   */
  date: string;
  priceForm: PriceForm;
}

/**
 * One news entry as stored. The news route adds the category, a view count and tag objects when it
 * answers, so those are not kept here.
 */
export interface SandboxNewsEntry {
  /**
   * Also the seed for derived values: the second tag of entry 51230 gets id 51230 * 10 + 1 =
   * 512301, and the view count is 1200 + 51230 % 997 = 1583. More than ten tags would run into the
   * tag ids of the next entry id.
   */
  id: number;
  title: string;
  /**
   * May be empty, and is then sent as an empty text, not as null.
   */
  subtitle: string;
  /**
   * Plain titles, possibly none. The route gives each an id and a slug in which runs of whitespace
   * become hyphens.
   */
  tags: string[];
  /** A path on bama (as bama sends it) or an absolute address. */
  url: string;
  /** Jalali date text. */
  time: string;
  /**
   * Null is sent as null, so the member is present even without a picture.
   */
  image: string | null;
}

/**
 * These names are also the exact, case-sensitive values of the category query parameter.
 */
export type NewsCategory = 'SaleOffers' | 'Car' | 'Motorcycle' | 'CommercialVehicle';
/**
 * Drives reset and clearNews. A category missing from this list would get no entry list at reset,
 * and the news route would answer 400 for it.
 */
export const NEWS_CATEGORIES: readonly NewsCategory[] = ['SaleOffers', 'Car', 'Motorcycle', 'CommercialVehicle'];

/** Entries per page of the news API. */
export const NEWS_PAGE_SIZE = 6;

/**
 * Says in which form an item carries its picture. In the 'img' sample the same address also stands
 * in an image element inside the description.
 */
export type RssImage = { kind: 'media' | 'enclosure' | 'img'; url: string } | null;

/**
 * The texts are close to raw feed content: some samples already hold their own CDATA wrapper or an
 * HTML entity. Escaping them again would change what a reader of the feed receives.
 */
export interface SandboxRssItem {
  title: string;
  link: string;
  /**
   * Not always the link: samples use a short post address, the link itself, or the link with
   * tracking parameters. With null, a reader has to identify the item by something else.
   */
  guid: string | null;
  /** Written exactly as the feed has it (HTTP date, ISO-8601, numeric zone …), or null for none. */
  pubDate: string | null;
  /** HTML of the description (sent in CDATA). */
  description: string;
  /**
   * Null does not prove there is no picture, since one sale item has its image only inside the
   * description.
   */
  image: RssImage;
  /**
   * A list, because an item can have several, as the Saipa lottery item does.
   */
  categories: string[];
  creator: string;
}

/**
 * The keys of DEFAULT_RSS. Its Record type makes the compiler ask for a list for each new id added
 * here.
 */
export type FeedId = 'charkhan_sale' | 'charkhan_main' | 'pedal';

/**
 * Company and brand are separate values: rows branded Peugeot and rows branded ikco share this
 * maker.
 */
const ikco = 'iran-khodro';

/**
 * The Omit and Partial pair lets a row leave out the four fields with defaults while the compiler
 * still demands the rest, so a forgotten price or id is an error and "no price" has to be written
 * as null.
 */
function car(fields: Omit<SandboxCar, 'marketDate' | 'officialDate' | 'priceForm' | 'className'> & Partial<SandboxCar>): SandboxCar {
  // The given fields are spread last so that they override the defaults. An explicit undefined
  // would override them as well.
  return {
    className: '',
    marketDate: '۱۴۰۵/۰۹/۲۸',
    officialDate: '۱۴۰۵/۰۹/۱۵',
    priceForm: 'number',
    ...fields,
  };
}

/**
 * The freeze covers only the list, not the vehicles in it, so code that edits prices must work on
 * a copy, as BamaModule.reset does. The rows cover the awkward cases on purpose of variety: a null
 * id, an empty trim, Gregorian years, the three price forms and an item without price_type. List
 * order is the order in which the API serves them, and the 25 rows fit on one page of the default
 * size.
 */
export const DEFAULT_CARS: readonly SandboxCar[] = Object.freeze([
  car({ id: '7431', brand: 'peugeot', brandFa: 'پژو', model: '207', modelFa: '۲۰۷', trim: 'panorama-mt', trimFa: 'پانوراما دنده‌ای', year: 1404, manufactureType: 'Iranian', company: ikco, market: 1_150_000_000, factory: 742_000_000, agency: null }),
  car({ id: '7432', brand: 'peugeot', brandFa: 'پژو', model: '207', modelFa: '۲۰۷', trim: 'panorama-at', trimFa: 'پانوراما اتوماتیک', year: 1404, manufactureType: 'Iranian', company: ikco, market: 1_390_000_000, factory: 905_000_000, agency: null, priceForm: 'text' }),
  car({ id: '7440', brand: 'peugeot', brandFa: 'پژو', model: 'pars', modelFa: 'پارس', trim: 'lx-tu5', trimFa: 'LX TU5', year: 1404, manufactureType: 'Iranian', company: ikco, market: 1_050_000_000, factory: 655_000_000, agency: null }),
  car({ id: '7451', brand: 'peugeot', brandFa: 'پژو', model: '206', modelFa: '۲۰۶', trim: 'tip-2', trimFa: 'تیپ ۲', year: 1404, manufactureType: 'Iranian', company: ikco, market: 930_000_000, factory: null, agency: 612_500_000, providerOnly: true, priceForm: 'persian' }),
  car({ id: '7462', brand: 'ikco', brandFa: 'ایران خودرو', model: 'dena-plus', modelFa: 'دنا پلاس', trim: 'turbo-at', trimFa: 'توربو اتوماتیک', year: 1404, manufactureType: 'Iranian', company: ikco, market: 1_580_000_000, factory: 1_020_000_000, agency: null }),
  car({ id: '7470', brand: 'ikco', brandFa: 'ایران خودرو', model: 'tara', modelFa: 'تارا', trim: 'v4-lx-at', trimFa: 'اتوماتیک V4 LX', year: 1404, manufactureType: 'Iranian', company: ikco, market: 1_420_000_000, factory: 930_000_000, agency: null }),
  car({ id: '7477', brand: 'ikco', brandFa: 'ایران خودرو', model: 'runna-plus', modelFa: 'رانا پلاس', trim: 'mt', trimFa: 'دنده‌ای', year: 1404, manufactureType: 'Iranian', company: ikco, market: 880_000_000, factory: 560_000_000, agency: null }),
  car({ id: '8120', brand: 'saipa', brandFa: 'سایپا', model: 'shahin', modelFa: 'شاهین', trim: 'g-cvt', trimFa: 'G اتوماتیک', year: 1404, manufactureType: 'Iranian', company: 'saipa', market: 1_030_000_000, factory: 690_000_000, agency: null }),
  car({ id: '8131', brand: 'saipa', brandFa: 'سایپا', model: 'quick', modelFa: 'کوییک', trim: 'r-mt', trimFa: 'R دنده‌ای', year: 1404, manufactureType: 'Iranian', company: 'saipa', market: 640_000_000, factory: 420_000_000, agency: null, priceForm: 'persian' }),
  car({ id: '8140', brand: 'saipa', brandFa: 'سایپا', model: 'atlas', modelFa: 'اطلس', trim: 'g', trimFa: 'G', year: 1404, manufactureType: 'Iranian', company: 'saipa', market: 780_000_000, factory: 520_000_000, agency: null }),
  car({ id: '8152', brand: 'saipa', brandFa: 'سایپا', model: 'saina', modelFa: 'ساینا', trim: 's', trimFa: 'S', year: 1403, manufactureType: 'Iranian', company: 'saipa', market: 560_000_000, factory: 375_000_000, agency: null }),
  car({ id: null, brand: 'pride', brandFa: 'پراید', model: '131', modelFa: '۱۳۱', trim: 'se', trimFa: 'SE', year: 1399, manufactureType: 'Iranian', company: 'saipa', market: 420_000_000, factory: null, agency: null }),
  car({ id: '8210', brand: 'renault', brandFa: 'رنو', model: 'tondar-90', modelFa: 'تندر ۹۰', trim: 'plus-at', trimFa: 'پلاس اتوماتیک', year: 1403, manufactureType: 'Iranian', company: 'pars-khodro', market: 1_260_000_000, factory: 880_000_000, agency: null }),
  car({ id: '8305', brand: 'zamyad', brandFa: 'زامیاد', model: 'padra', modelFa: 'پادرا', trim: 'plus', trimFa: 'پلاس', year: 1404, manufactureType: 'Iranian', company: 'zamyad', market: 1_180_000_000, factory: 980_000_000, agency: null }),
  car({ id: '9010', brand: 'fidelity', brandFa: 'فیدلیتی', model: 'prestige', modelFa: 'پرستیژ', trim: '7-seat', trimFa: '۷ نفره', year: 1404, manufactureType: 'Montage', company: 'bahman-motor', market: 2_900_000_000, factory: null, agency: 2_450_000_000 }),
  car({ id: '9020', brand: 'dignity', brandFa: 'دیگنیتی', model: 'prestige', modelFa: 'پرستیژ', trim: 'at', trimFa: 'اتوماتیک', year: 1404, manufactureType: 'Montage', company: 'bahman-motor', market: 3_300_000_000, factory: null, agency: 2_850_000_000 }),
  car({ id: '9105', brand: 'mvm', brandFa: 'ام وی ام', model: 'x55-pro', modelFa: 'X55 پرو', trim: 'excellent', trimFa: 'اکسلنت', year: 1404, manufactureType: 'Montage', company: 'modiran', market: 2_150_000_000, factory: 1_690_000_000, agency: null }),
  car({ id: '9112', brand: 'mvm', brandFa: 'ام وی ام', model: 'x22-pro', modelFa: 'X22 پرو', trim: 'at', trimFa: 'اتوماتیک', year: 1404, manufactureType: 'Montage', company: 'modiran', market: 1_290_000_000, factory: 1_030_000_000, agency: null, priceForm: 'text' }),
  car({ id: '9130', brand: 'fownix', brandFa: 'فونیکس', model: 'tiggo-7-pro', modelFa: 'تیگو ۷ پرو', trim: 'premium', trimFa: 'پرمیوم', year: 1404, manufactureType: 'Montage', company: 'modiran', market: 2_850_000_000, factory: 2_290_000_000, agency: null }),
  car({ id: '9205', brand: 'kmc', brandFa: 'کی ام سی', model: 'j7', modelFa: 'J7', trim: 'at', trimFa: 'اتوماتیک', year: 1404, manufactureType: 'Montage', company: 'kerman', market: 2_450_000_000, factory: 1_980_000_000, agency: null }),
  car({ id: '9214', brand: 'kmc', brandFa: 'کی ام سی', model: 't8', modelFa: 'T8', trim: '', trimFa: '', year: 1403, manufactureType: 'Montage', company: 'kerman', market: 3_100_000_000, factory: 2_560_000_000, agency: null }),
  car({ id: '9301', brand: 'lamari', brandFa: 'لاماری', model: 'eama', modelFa: 'ایما', trim: 'hybrid', trimFa: 'هیبرید', year: 1403, manufactureType: 'Montage', company: 'arian-pars-motor', market: 3_850_000_000, factory: 3_200_000_000, agency: null }),
  car({ id: '9501', brand: 'toyota', brandFa: 'تویوتا', model: 'camry', modelFa: 'کمری', trim: 'hybrid-gl', trimFa: 'هیبرید GL', year: 2023, manufactureType: 'Imported', company: null, market: 9_800_000_000, factory: null, agency: null }),
  car({ id: '9512', brand: 'hyundai', brandFa: 'هیوندای', model: 'sonata', modelFa: 'سوناتا', trim: 'hybrid', trimFa: 'هیبرید', className: 'هیوندای', year: 2022, manufactureType: 'Imported', company: null, market: 7_200_000_000, factory: null, agency: null }),
  car({ id: '9520', brand: 'bmw', brandFa: 'ب ام و', model: 'x3', modelFa: 'X3', trim: 'xdrive30i', trimFa: 'xDrive30i', year: 2021, manufactureType: 'Imported', company: null, market: 14_500_000_000, factory: null, agency: null }),
]);

/**
 * Served only for vehicle_type=truck. setCarPrice and removeCar search cars and trucks together,
 * so an id must not appear in both lists; the "t-" prefix keeps them apart. It also makes the ids
 * non-numeric, so they are sent as text, where car ids go out as numbers.
 */
export const DEFAULT_TRUCKS: readonly SandboxCar[] = Object.freeze([
  car({ id: 't-501', brand: 'mercedes-benz', brandFa: 'مرسدس بنز', model: 'actros', modelFa: 'آکتروس', trim: '1851', trimFa: '1851 کشنده', year: 1404, manufactureType: 'Montage', company: 'iran-khodro-diesel', market: 19_500_000_000, factory: 16_800_000_000, agency: null }),
  car({ id: 't-512', brand: 'foton', brandFa: 'فوتون', model: 'aumark', modelFa: 'اومارک', trim: 'c', trimFa: 'کامیونت C', year: 1404, manufactureType: 'Montage', company: 'iran-khodro-diesel', market: 3_650_000_000, factory: 2_980_000_000, agency: null }),
  car({ id: 't-530', brand: 'hyundai', brandFa: 'هیوندای', model: 'hd-78', modelFa: 'HD78', trim: '', trimFa: '', year: 1403, manufactureType: 'Montage', company: 'bahman-motor', market: 4_900_000_000, factory: null, agency: 4_100_000_000 }),
  car({ id: 't-544', brand: 'shacman', brandFa: 'شاکمن', model: 'x3000', modelFa: 'X3000', trim: '6x4', trimFa: 'کشنده ۶×۴', year: 1404, manufactureType: 'Montage', company: 'other', market: 14_200_000_000, factory: 12_400_000_000, agency: null }),
  car({ id: 't-560', brand: 'volvo', brandFa: 'ولوو', model: 'fh', modelFa: 'FH', trim: '500', trimFa: '500', year: 2022, manufactureType: 'Imported', company: null, market: 27_000_000_000, factory: null, agency: null }),
]);

/**
 * The counterpart of car() for motorcycles. factory is among the fields with defaults here, while
 * market and agency must be stated.
 */
function moto(fields: Omit<SandboxMotorcycle, 'date' | 'priceForm' | 'className' | 'factory'> & Partial<SandboxMotorcycle>): SandboxMotorcycle {
  // Defaults come first and the row's fields last, which is how the Kavir row replaces the null
  // factory price.
  return { className: '', date: '۱۴۰۵/۰۹/۲۸', priceForm: 'number', factory: null, ...fields };
}

/**
 * These objects are shared by several rows. A structured clone of the whole list keeps that
 * sharing inside the copy, so changing one motorcycle's manufacture in place would change its
 * siblings too; assign a new object instead.
 */
const IRANIAN = { value: 'Iranian', display_name: 'تولید داخل' };
const MONTAGE = { value: 'Montage', display_name: 'مونتاژ' };
/**
 * The wording is longer than the one cars get from ORIGIN_FA, so match on value when comparing the
 * two feeds, not on display_name.
 */
const IMPORTED = { value: 'Imported', display_name: 'وارداتی (خارجی)' };

/**
 * The two Honda rows exercise grouping by brand. The last row lacks an id, a year and a maker
 * origin at once, so its app id is "moto|apache|rtr-180||", with the empty trim and year leaving
 * bare separators.
 */
export const DEFAULT_MOTORCYCLES: readonly SandboxMotorcycle[] = Object.freeze([
  moto({ itemId: 'm-3101', brand: 'honda', brandFa: 'هوندا', model: 'cg125', modelFa: 'CG 125', trim: '', trimFa: '', year: 1404, manufacture: MONTAGE, market: 118_000_000, agency: 104_500_000 }),
  moto({ itemId: 'm-3102', brand: 'honda', brandFa: 'هوندا', model: 'cdi-150', modelFa: 'CDI 150', trim: 'injection', trimFa: 'انژکتور', year: 1404, manufacture: MONTAGE, market: 142_000_000, agency: 126_000_000, priceForm: 'persian' }),
  moto({ itemId: 'm-3210', brand: 'kavir', brandFa: 'کویر موتور', model: 'ns-200', modelFa: 'NS 200', trim: '', trimFa: '', className: 'اسپرت', year: 1404, manufacture: IRANIAN, market: 265_000_000, agency: null, factory: 231_000_000 }),
  moto({ itemId: 'm-3300', brand: 'yamaha', brandFa: 'یاماها', model: 'nmax-155', modelFa: 'NMAX 155', trim: '', trimFa: '', className: 'اسکوتر', year: 2024, manufacture: IMPORTED, market: 690_000_000, agency: null }),
  moto({ itemId: 'm-3412', brand: 'benelli', brandFa: 'بنلی', model: 'tnt-249s', modelFa: 'TNT 249S', trim: '', trimFa: '', year: 1404, manufacture: MONTAGE, market: 585_000_000, agency: 540_000_000, priceForm: 'text' }),
  moto({ itemId: null, brand: 'apache', brandFa: 'آپاچی', model: 'rtr-180', modelFa: 'RTR 180', trim: '', trimFa: '', year: null, manufacture: null, market: 210_000_000, agency: null }),
]);

/**
 * Entries stand newest first, the order addNews keeps by inserting at the top. SaleOffers has
 * seven entries, one more than a page holds, so its second page has a single entry. One sale title
 * spells Saipa with the Arabic letter yeh while its tag uses the Persian one; normalising the
 * spelling would remove that matching case. Entries themselves are not frozen, so copy them before
 * editing.
 */
export const DEFAULT_NEWS: Readonly<Record<NewsCategory, readonly SandboxNewsEntry[]>> = Object.freeze({
  SaleOffers: [
    { id: 51230, title: 'آغاز ثبت نام فروش فوق‌العاده ایران خودرو ویژه دنا پلاس و تارا', subtitle: 'ثبت نام از ساعت ۱۰ صبح امروز در سامانه فروش آغاز می‌شود.', tags: ['ایران خودرو', 'فروش فوق العاده'], url: '/news/51230-ikco-special-sale', time: '۱۴۰۵/۰۹/۲۸', image: 'https://cdn.bama.ir/uploads/news/51230.jpg' },
    { id: 51226, title: 'نتایج قرعه‌کشی سامانه یکپارچه خودرو اعلام شد', subtitle: 'برندگان تا پایان هفته فرصت تکمیل وجه دارند.', tags: ['قرعه کشی', 'سامانه یکپارچه'], url: '/news/51226-lottery-results', time: '۱۴۰۵/۰۹/۲۷', image: 'https://cdn.bama.ir/uploads/news/51226.jpg' },
    { id: 51219, title: 'پیش فروش سايپا شاهین و اطلس با موعد تحویل ۶ ماهه', subtitle: 'قیمت قطعی در زمان تحویل اعلام می‌شود.', tags: ['سایپا', 'پیش فروش'], url: '/news/51219-saipa-presale', time: '۱۴۰۵/۰۹/۲۵', image: null },
    { id: 51207, title: 'فروش نقدی فیدلیتی پرستیژ بهمن موتور با تحویل فوری', subtitle: '', tags: ['بهمن موتور'], url: 'https://bama.ir/news/51207-bahman-cash-sale', time: '۱۴۰۵/۰۹/۲۲', image: 'https://cdn.bama.ir/uploads/news/51207.jpg' },
    { id: 51198, title: 'طرح جوانی جمعیت؛ زمان ثبت نام مرحله جدید', subtitle: 'متقاضیان دارای فرزند زیر ۷ سال در اولویت هستند.', tags: [], url: '/news/51198-youth-plan', time: '۱۴۰۵/۰۹/۲۰', image: null },
    { id: 51180, title: 'مشارکت در تولید ام وی ام X55 پرو آغاز شد', subtitle: 'مدیران خودرو شرایط جدید را اعلام کرد.', tags: ['مدیران خودرو'], url: '/news/51180-mvm-x55', time: '۱۴۰۵/۰۹/۱۸', image: 'https://cdn.bama.ir/uploads/news/51180.jpg' },
    { id: 51172, title: 'فروش اقساطی کی ام سی J7 با سود ۱۸ درصد', subtitle: 'کرمان موتور شرایط فروش اقساطی را منتشر کرد.', tags: ['کرمان موتور'], url: '/news/51172-kmc-j7', time: '۱۴۰۵/۰۹/۱۶', image: null },
  ],
  Car: [
    { id: 61102, title: 'قیمت پژو ۲۰۷ در بازار امروز کاهش یافت', subtitle: 'پژو ۲۰۷ پانوراما به یک میلیارد و ۱۵۰ میلیون تومان رسید.', tags: ['قیمت خودرو'], url: '/news/61102-peugeot-207-price', time: '۱۴۰۵/۰۹/۲۸', image: 'https://cdn.bama.ir/uploads/news/61102.jpg' },
    { id: 61095, title: 'زامیاد پادرا پلاس با گیربکس جدید عرضه می‌شود', subtitle: '', tags: ['زامیاد'], url: '/news/61095-padra-plus', time: '۱۴۰۵/۰۹/۲۶', image: null },
    { id: 61088, title: 'بازار خودرو در انتظار تصمیم شورای رقابت', subtitle: 'معامله‌گران منتظر قیمت‌های جدید کارخانه هستند.', tags: [], url: '/news/61088-market', time: '۱۴۰۵/۰۹/۲۴', image: null },
  ],
  Motorcycle: [
    { id: 71020, title: 'قیمت موتورسیکلت هوندا CG 125 در آذر ۱۴۰۵', subtitle: 'نرخ انواع موتورسیکلت در بازار', tags: ['موتورسیکلت'], url: '/news/71020-honda-cg', time: '۱۴۰۵/۰۹/۲۷', image: 'https://cdn.bama.ir/uploads/news/71020.jpg' },
    { id: 71011, title: 'شماره گذاری موتور برقی آغاز شد', subtitle: '', tags: [], url: '/news/71011-e-moto', time: '۱۴۰۵/۰۹/۲۱', image: null },
  ],
  CommercialVehicle: [
    { id: 81007, title: 'عرضه کشنده آکتروس ایران خودرو دیزل در بورس کالا', subtitle: 'عرضه ۵۰ دستگاه کشنده در رینگ صنعتی', tags: ['ایران خودرو دیزل'], url: '/news/81007-actros', time: '۱۴۰۵/۰۹/۲۶', image: null },
  ],
});

/** Absolute addresses the RSS items carry (the news sites' own, not the sandbox's). */
const CHARKHAN = 'https://charkhan.com';
const PEDAL = 'https://pedal.ir';

/**
 * The dates differ in form: GMT, an ISO text with an offset, a numeric zone, one with neither
 * seconds nor zone, and none at all. Titles and descriptions likewise vary between plain text,
 * HTML and CDATA. A parser has to cope with each, so keep the variety when replacing items.
 */
export const DEFAULT_RSS: Readonly<Record<FeedId, readonly SandboxRssItem[]>> = Object.freeze({
  charkhan_sale: [
    {
      title: 'شرایط جدید فروش فوری محصولات ایران خودرو – ویژه آذر ۱۴۰۵',
      link: `${CHARKHAN}/car-sales-conditions/ikco-immediate-sale-azar-1405/`,
      guid: `${CHARKHAN}/?p=218734`,
      pubDate: 'Sat, 19 Dec 2026 06:30:00 GMT',
      description:
        '<p>ایران خودرو مرحله جدید <strong>فروش فوری</strong> دنا پلاس، تارا و رانا پلاس را از امروز آغاز می‌کند. متقاضیان باید تا ساعت ۱۶ در سایت ثبت نام کنند&hellip;</p><p>ادامه مطلب</p>',
      image: { kind: 'media', url: `${CHARKHAN}/wp-content/uploads/2026/12/ikco-sale.jpg?w=800&amp;h=450` },
      categories: ['شرایط فروش خودرو'],
      creator: 'تحریریه چرخان',
    },
    {
      title: '<![CDATA[قرعه‌کشی پیش فروش سایپا؛ نتایج کی اعلام می‌شود؟]]>',
      link: `${CHARKHAN}/car-sales-conditions/saipa-presale-lottery/`,
      guid: `${CHARKHAN}/?p=218702`,
      pubDate: '2026-12-18T21:10:00+03:30',
      description: '<![CDATA[<img src="https://charkhan.com/wp-content/uploads/2026/12/saipa.jpg" alt="سایپا" /> زمان قرعه‌کشی <b>پیش‌فروش</b> سایپا اعلام شد.]]>',
      image: null,
      categories: ['شرایط فروش خودرو', 'سایپا'],
      creator: 'مریم احمدی',
    },
  ],
  charkhan_main: [
    {
      title: 'بررسی فونیکس تیگو ۷ پرو مدل ۱۴۰۴؛ چه چیزهایی تغییر کرده است؟',
      link: `${CHARKHAN}/review/fownix-tiggo-7-pro-1404-review/`,
      guid: `${CHARKHAN}/review/fownix-tiggo-7-pro-1404-review/?utm_source=rss&utm_medium=rss&utm_campaign=charkhan-review`,
      pubDate: 'Fri, 18 Dec 2026 15:45:00 +0330',
      description: '<![CDATA[<p>در این مطلب به بررسی تغییرات تیگو ۷ پرو مدیران خودرو می‌پردازیم.</p>]]>',
      image: { kind: 'enclosure', url: `${CHARKHAN}/wp-content/uploads/2026/12/tiggo7.jpg` },
      categories: ['بررسی خودرو'],
      creator: 'علی رضایی',
    },
    {
      title: 'واردات کامیون کارکرده؛ آیین‌نامه جدید ابلاغ شد',
      link: `${CHARKHAN}/news/used-truck-import-rules/`,
      guid: null,
      pubDate: null,
      description: 'آیین‌نامه واردات کامیون و کشنده کارکرده با سن کمتر از ۵ سال ابلاغ شد.',
      image: null,
      categories: ['اخبار'],
      creator: 'تحریریه چرخان',
    },
  ],
  pedal: [
    {
      title: 'قیمت روز خودرو‌های داخلی در بازار؛ ۲۸ آذر',
      link: `${PEDAL}/news/car-prices-today-1405-09-28`,
      guid: `${PEDAL}/news/car-prices-today-1405-09-28`,
      pubDate: 'Sat, 19 Dec 2026 08:00:00 GMT',
      description: '<![CDATA[<p>قیمت پژو ۲۰۷، شاهین و کوییک در بازار امروز.</p><img src="https://pedal.ir/wp-content/uploads/2026/12/prices.jpg" />]]>',
      image: { kind: 'img', url: `${PEDAL}/wp-content/uploads/2026/12/prices.jpg` },
      categories: ['قیمت خودرو'],
      creator: 'پدال',
    },
    {
      title: 'موتورسیکلت‌های برقی ارزان وارد بازار شدند',
      link: `${PEDAL}/news/cheap-electric-motorcycles`,
      guid: `${PEDAL}/?p=99120`,
      pubDate: '17 Dec 2026 09:20',
      description: '<![CDATA[<p>چند مدل اسکوتر و موتور برقی با قیمت زیر ۱۰۰ میلیون تومان عرضه شد.</p>]]>',
      image: null,
      categories: ['موتورسیکلت'],
      creator: 'پدال',
    },
  ],
});

/** The per-model price page path of a vehicle: /price/{brand}[_{model}][_{trim}]. */
export function pricePagePath(vehicle: { brand: string; model: string; trim: string }): string {
  // Underscores join the parts because the slugs themselves contain hyphens: "fownix",
  // "tiggo-7-pro" and "premium" give /price/fownix_tiggo-7-pro_premium. The history module cuts
  // off the "/price/" prefix by its length, so both must change together.
  let path = `/price/${vehicle.brand}`;
  if (vehicle.model !== '') path += `_${vehicle.model}`;
  // Without this check the KMC T8, which has no trim, would end in a stray underscore instead of
  // giving /price/kmc_t8.
  if (vehicle.trim !== '') path += `_${vehicle.trim}`;
  return path;
}

/** The id the app gives a car or truck of this data. */
export function appCarId(vehicle: SandboxCar): string {
  // A null id gives a key such as "name|pride|131|se|1399", built from values the feed still
  // sends. Only null falls back; an empty text would be kept as the id. BamaModule finds vehicles
  // by this key, so the format has to stay equal to the app's.
  return vehicle.id ?? `name|${vehicle.brand}|${vehicle.model}|${vehicle.trim}|${vehicle.year ?? ''}`;
}

/** The id the app gives a motorcycle of this data. */
export function appMotorcycleId(vehicle: SandboxMotorcycle): string {
  // Motorcycle "m-3101" becomes "moto-m-3101". The prefixes differ between the two branches and
  // from the car keys, so a name-based key is not mistaken for one made from an id.
  return vehicle.itemId !== null
    ? `moto-${vehicle.itemId}`
    : `moto|${vehicle.brand}|${vehicle.model}|${vehicle.trim}|${vehicle.year ?? ''}`;
}
