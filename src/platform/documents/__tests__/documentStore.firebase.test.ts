import { firebaseTestBackend } from '../../../../jest/testBackends';
import { describeDocumentStoreContract } from './documentStore.contract';

describeDocumentStoreContract(firebaseTestBackend());
