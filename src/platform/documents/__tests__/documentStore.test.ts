import { keldoraTestBackend } from '../../../../jest/testBackends';
import { describeDocumentStoreContract } from './documentStore.contract';

describeDocumentStoreContract(keldoraTestBackend());
