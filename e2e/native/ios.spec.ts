// The iOS shell's road and its edges.
import { edgeToEdge } from './edges';
import { road } from './road';

road('ios');
edgeToEdge('ios');
