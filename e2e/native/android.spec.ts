// The Android shell's road and its edges.
import { edgeToEdge } from './edges';
import { road } from './road';

road('android');
edgeToEdge('android');
