// The service reports the product's version; bundling inlines the number from package.json.
import pkg from '../package.json';

export const VERSION: string = pkg.version;
