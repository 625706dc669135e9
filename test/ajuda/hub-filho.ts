// A hub in a process of its own for tests that need process-wide settings (extra trusted
// certificates): the hub folder comes from HALVORAN_TESTE_PASTA_HUB; prints its address.
import { montarHub } from '../../src/montagem.ts';
import { lerAjustes } from '../../src/hub/ajustes.ts';
import { RAIZ } from './hub.ts';

const h = montarHub({ ajustes: lerAjustes(process.env, RAIZ), pastaHub: process.env.HALVORAN_TESTE_PASTA_HUB!, processo: true });
void h.escutar();
