// The entry script of index.html; everything else waits to be imported.
import { main } from './core/main.tsx';

main();
