// In Node: Buffer encodes, atob decodes (the preview's bridge).
import { casBase64 } from '../../test/cas-base64';

casBase64();
