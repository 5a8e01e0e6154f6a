// The postgres test project: services under test keep their data in PostgreSQL.
process.env.OYAKOMO_TEST_STORAGE = 'postgres';
