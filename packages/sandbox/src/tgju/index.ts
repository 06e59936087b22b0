export { TgjuModule, NobitexModule } from './module';
export {
  INSTRUMENTS,
  HEADLINE_SLUGS,
  LISTING_PATHS,
  CATALOG_PATHS,
  NOBITEX_SYMBOLS,
  type Instrument,
  type SourceUnit,
  type ListingPath,
  type RowForm,
} from './instruments';
export { renderPage, renderRow, renderProfilePage, syntheticListingPage, type PriceRow, type PageSection, type RenderContext } from './pages';
export { priceText, displayPrice, toPersianDigits } from './format';
