// Start-up order matters: the window size is read and the store created before the root screen exists.
import './app/units';
import './store/store';
import { Root } from './app/Root';

export default Root;
