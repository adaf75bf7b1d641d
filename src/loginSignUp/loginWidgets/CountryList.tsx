import type { ComponentType, ReactElement } from 'react';
import type {
  CountryItem,
  ItemTemplateProps,
  Style,
} from 'react-native-country-codes-picker/types/Types';

type CountryListProps = {
  lang: string;
  searchValue: string;
  pickerButtonOnPress(country: CountryItem): void;
  itemTemplate?: (props: ItemTemplateProps) => ReactElement;
  style?: Style;
};

// The package ships its TypeScript source, which does not compile under React 19's types
// (global JSX) and our strict flags; a plain require keeps tsc out of it. Its own types
// file compiles and is imported above. This module is loaded on demand: the country table is
// large and only the open list needs it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const { CountryList } = require('react-native-country-codes-picker') as {
  CountryList: ComponentType<CountryListProps>;
};
