export { extensionFor, sniffImageType } from '../src/domain/image-type'
