/** The choice that opens the free-text hospital field of the profile form. */
export const HOSPITAL_OTHER = 'Other';

/**
 * The hospital choices of the profile form: the hospitals of both networks sorted by name,
 * then "Other". They are the places of the renal centres in region/regions.json; a test keeps
 * the two lists in step.
 */
export const hospitals: readonly string[] = [
  'Aldermuir Community Hospital',
  'Aldstone Hospital',
  'Ardlennan Hospital',
  'Balquhorn Community Hospital',
  'Birkerigg Hospital',
  'Bramblegill Hospital',
  'Brennoch Royal Infirmary',
  'Calderhope Community Hospital',
  'Coldwell Community Hospital',
  'Corriedale Hospital',
  'Craigendow Hospital',
  'Croftholme Community Hospital',
  'Drumfennick Hospital',
  'Dunvallie General Hospital',
  'Eskdrum Hospital',
  'Fellwick Hospital',
  'Garnthwaite Community Hospital',
  'Glenrathie Hospital',
  'Halvenby District Hospital',
  'Hexthwaite Hospital',
  'Inverlarrick Hospital',
  'Kelthorpe Hospital',
  'Kilmarrow General Hospital',
  'Lochmorran Cottage Hospital',
  'Lowgarth Hospital',
  'Mirefield Cottage Hospital',
  'Moffrie Hospital',
  'Nettleburn Hospital',
  'Penwhinnoch Hospital',
  'Portmallie Cottage Hospital',
  'Scarrowby Hospital',
  'Skelbeck General Hospital',
  'Stannerby Cottage Hospital',
  'Strathkellan Memorial Hospital',
  'Tarrowmere Infirmary',
  'Thwaitemoor Cottage Hospital',
  'Whinlaw Cottage Hospital',
  'Wythenby Hospital',
  HOSPITAL_OTHER,
];
