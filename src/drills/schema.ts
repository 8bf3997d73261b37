// The tables of the study modes: the random order's seed of each subject, and the topics each
// question falls into.
//
// A question's topics follow its text by triggers on Questions, so a question the update stores
// or a correction rewrites falls into place in the same statement, with no step of the update's
// own. The words come from the app's table of topics (topics.ts): it is written here through the
// view `RefreshTopics`, whose trigger replaces the words and sorts every question again when they
// differ from the ones kept, and does nothing when they are the same.
import type { Migration } from '../data/migrations';

/** Each question's topics, by the words of the question's own text. */
const TOPIC_OF_NEW = `INSERT OR IGNORE INTO QuestionTopics (topic, questionsId)
       SELECT DISTINCT w.topic, NEW.questionsId FROM TopicWords w WHERE NEW.questionsId IS NOT NULL AND instr(NEW.question, w.word) > 0`;

const DRILLS_SCHEMA: readonly string[] = [
  // One seed per subject, drawn the first time its random practice opens; questions stored after
  // the draw (a row id above `upTo`) follow the others, so an update leaves the resume place alone.
  'CREATE TABLE IF NOT EXISTS RandomOrder (subject INTEGER PRIMARY KEY, seed INTEGER NOT NULL, upTo INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS TopicWords (topic TEXT NOT NULL, word TEXT NOT NULL, PRIMARY KEY (topic, word))',
  // The words the topics were last sorted by, as the app's table gave them.
  'CREATE TABLE IF NOT EXISTS TopicWordsKept (id INTEGER PRIMARY KEY CHECK (id = 1), words TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS QuestionTopics (topic TEXT NOT NULL, questionsId INTEGER NOT NULL, PRIMARY KEY (topic, questionsId))',
  'CREATE INDEX IF NOT EXISTS QuestionTopicsByQuestion ON QuestionTopics (questionsId)',
  `CREATE TRIGGER IF NOT EXISTS TopicsOfStored AFTER INSERT ON Questions BEGIN
     ${TOPIC_OF_NEW};
   END`,
  `CREATE TRIGGER IF NOT EXISTS TopicsOfRewritten AFTER UPDATE OF questionsId, question ON Questions BEGIN
     DELETE FROM QuestionTopics WHERE questionsId = OLD.questionsId;
     ${TOPIC_OF_NEW};
   END`,
  `CREATE TRIGGER IF NOT EXISTS TopicsOfRemoved AFTER DELETE ON Questions BEGIN
     DELETE FROM QuestionTopics WHERE questionsId = OLD.questionsId;
   END`,
  // `words`: JSON [[topic, word], …].
  "CREATE VIEW IF NOT EXISTS RefreshTopics AS SELECT '[]' AS words",
  `CREATE TRIGGER IF NOT EXISTS RefreshTopicsNow INSTEAD OF INSERT ON RefreshTopics
     WHEN NOT EXISTS (SELECT 1 FROM TopicWordsKept WHERE words = NEW.words) BEGIN
     DELETE FROM TopicWords;
     INSERT OR IGNORE INTO TopicWords (topic, word)
       SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(NEW.words) WHERE json_extract(value, '$[1]') <> '';
     DELETE FROM QuestionTopics;
     INSERT OR IGNORE INTO QuestionTopics (topic, questionsId)
       SELECT DISTINCT w.topic, q.questionsId FROM Questions q JOIN TopicWords w ON instr(q.question, w.word) > 0 WHERE q.questionsId IS NOT NULL;
     INSERT OR REPLACE INTO TopicWordsKept (id, words) VALUES (1, NEW.words);
   END`,
];

export const DRILLS_MIGRATION: Migration = { id: 'drills-1', statements: DRILLS_SCHEMA };
