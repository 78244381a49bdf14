// The probe goes first: it must hold the store's class and Preact's hooks before the app starts.
import './probe.ts';
import '../../src/main.tsx';
