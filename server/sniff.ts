export { extensionFor, sniffImageType } from '../src/app/image-type'
