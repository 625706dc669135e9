// Host module `armazenamento`: the storage executor (its code lives with the storage subsystem).
export { default, casa, relativo, sugestao } from '../../storage/executor.ts';
