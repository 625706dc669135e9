// Host module `armazenamento`: the storage executor, built from the storage subsystem's folder.
export { default, casa, relativo, sugestao } from '../executor.ts';
